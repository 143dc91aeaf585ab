/*
 * Compares the server's and the app's record types as maps keyed by name, so list order is ignored
 * and a one-sided change fails.
 */
import { describe, expect, it } from "vitest";

import { schema as appSchema } from "../../app/src/store/records";
import { RECORD_SCHEMA } from "../src/records";

describe("record types", () => {
  it("the server validates exactly the record types that the app declares", () => {
    const byName = (list: typeof RECORD_SCHEMA) =>
      Object.fromEntries(list.map((t) => [t.name, { primaryKey: t.primaryKey, properties: t.properties }]));
    expect(byName(RECORD_SCHEMA)).toEqual(byName(appSchema));
  });
});
