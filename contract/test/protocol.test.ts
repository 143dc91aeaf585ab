/*
 * Checks how raw frames become typed messages in both directions, and which texts a record may
 * hold. Each parser returns a result whose kind is "ok" with a message, or a failure kind with an
 * error that names the path of the bad value. The two objects below are shared as a base: cases
 * spread them and spoil one field, so both must stay valid or the cases fail for another reason.
 * The table of bad frames goes through one test body, which sends every input as JSON text.
 */
import { describe, expect, it } from "vitest";

import {
  MAX_MUTATIONS_PER_UPLOAD,
  MAX_SCOPES,
  parseClientMessage,
  parseServerMessage,
  textProblem,
} from "../src/protocol";

/**
 * Leaves out identityToken and schema, so the first test can see their defaults filled in. The
 * userId has the 24 hexadecimal digits and the clientId the 8 or more characters that the parser
 * asks for.
 */
const hello = {
  type: "hello",
  protocol: 1,
  appId: "app",
  userId: "5f0000000000000000000001",
  secret: "s",
  clientId: "client-01",
};
/**
 * Serves for uploads and for server batches alike. Its label shows that a list of $oid objects is
 * an allowed field value, while a $where object in the table below is not.
 */
const upsert = {
  op: "upsert",
  type: "Label",
  id: "5f0000000000000000000002",
  fields: { name: "x", label: [{ $oid: "a" }] },
};

describe("device messages", () => {
  it("reads a well-formed message, fills defaults and drops unknown keys", () => {
    // Goes in as JSON text, whereas the next call passes an object: the parser takes both. The key
    // extra must be gone, since toEqual would report it.
    expect(parseClientMessage(JSON.stringify({ ...hello, extra: 1 }))).toEqual({
      kind: "ok",
      message: { ...hello, identityToken: null, schema: 1 },
    });
    // An empty list of scopes is valid, and missing checkpoints become an empty object.
    expect(parseClientMessage({ type: "subscribe", id: 1, mode: "update", scopes: [] })).toEqual({
      kind: "ok",
      message: { type: "subscribe", id: 1, mode: "update", scopes: [], checkpoints: {} },
    });
    expect(parseClientMessage({ type: "upload", mutations: [{ seq: 1, changes: [upsert] }] }).kind).toBe("ok");
  });

  it("keeps every field name of a change as sent, so the schema check can refuse names like __proto__", () => {
    // Written out as text because __proto__ in an object literal sets the prototype instead of
    // making a key, so JSON.stringify would never write it. JSON.parse does make it an own key.
    const frame = `{"type":"upload","mutations":[{"seq":1,"changes":[{"op":"upsert","type":"Label","id":"5f0000000000000000000001","fields":{"__proto__":"a","constructor":"b","prototype":"c","name":"L"}}]}]}`;
    const parsed = parseClientMessage(frame);
    expect(parsed.kind).toBe("ok");
    const change = (parsed as unknown as { message: { mutations: { changes: { fields: object }[] }[] } }).message
      .mutations[0].changes[0];
    // A parser that copied the fields by plain assignment would lose __proto__ here, as assigning
    // a text to it does nothing. The order of the names must hold as well.
    expect(Object.keys(change.fields)).toEqual(["__proto__", "constructor", "prototype", "name"]);
    // The key named __proto__ must be mere data and leave the object's real prototype alone.
    expect(Object.getPrototypeOf(change.fields)).toBe(Object.prototype);
    // These names get the same check of their values as others do: an object such as {"x":1} is
    // refused, with the field's name in the error.
    expect(parseClientMessage(frame.replace('"constructor":"b"', '"constructor":{"x":1}'))).toMatchObject({
      kind: "bad-shape",
      error: expect.stringMatching(/fields\.constructor has a value of the wrong form/),
    });
  });

  // Each row holds a title, the input, the expected kind and a pattern for the error. The type
  // "toString" must not be found through the prototype of a lookup object. A first seq of 0 gets
  // the same words as a falling one, so counting starts above 0. The extra scopes have different
  // names, so their number alone is at fault; that pattern spells out 32 and must change along
  // with MAX_SCOPES.
  const bad: [string, unknown, string, RegExp][] = [
    ["not JSON", "{oops", "not-an-object", /not JSON/],
    ["a list", "[1]", "not-an-object", /JSON object/],
    ["no type", {}, "unknown-type", /unknown message type "undefined"/],
    ["a type from the prototype", { type: "toString" }, "unknown-type", /unknown message type/],
    ["a short user id", { ...hello, userId: "123" }, "bad-shape", /^hello\.userId must be 24 hexadecimal digits$/],
    ["a bad client id", { ...hello, clientId: "a b" }, "bad-shape", /hello\.clientId must be 8 to 64/],
    ["an empty secret", { ...hello, secret: "" }, "bad-shape", /hello\.secret must be a non-empty text/],
    ["a numeric token", { ...hello, identityToken: 5 }, "bad-shape", /identityToken must be a text or null/],
    ["an identity without token", { type: "identity" }, "bad-shape", /^identity\.token is missing$/],
    [
      "an identity with a numeric token",
      { type: "identity", token: 5 },
      "bad-shape",
      /identity\.token must be a text of at most 16384/,
    ],
    [
      "mutations not a list",
      { type: "upload", mutations: "all" },
      "bad-shape",
      /^upload\.mutations must be a list of 1 to/,
    ],
    ["no mutations", { type: "upload", mutations: [] }, "bad-shape", /mutations must be a list of 1 to/],
    [
      "too many mutations",
      {
        type: "upload",
        mutations: Array.from({ length: MAX_MUTATIONS_PER_UPLOAD + 1 }, (_, i) => ({ seq: i + 1, changes: [] })),
      },
      "bad-shape",
      /mutations must be a list/,
    ],
    [
      "falling numbers",
      {
        type: "upload",
        mutations: [
          { seq: 2, changes: [] },
          { seq: 1, changes: [] },
        ],
      },
      "bad-shape",
      /above the one before/,
    ],
    ["seq 0", { type: "upload", mutations: [{ seq: 0, changes: [] }] }, "bad-shape", /above the one before/],
    [
      "a bad op",
      { type: "upload", mutations: [{ seq: 1, changes: [{ op: "drop", type: "Label", id: "x" }] }] },
      "bad-shape",
      /^upload\.mutations\[0\]\.changes\[0\]\.op must be "upsert" or "delete"$/,
    ],
    [
      "a field of the wrong form",
      { type: "upload", mutations: [{ seq: 1, changes: [{ ...upsert, fields: { name: { $where: "1" } } }] }] },
      "bad-shape",
      /fields\.name has a value of the wrong form/,
    ],
    [
      "an upsert without fields",
      { type: "upload", mutations: [{ seq: 1, changes: [{ ...upsert, fields: undefined }] }] },
      "bad-shape",
      /fields is missing/,
    ],
    [
      "fields that are a list",
      { type: "upload", mutations: [{ seq: 1, changes: [{ ...upsert, fields: [] }] }] },
      "bad-shape",
      /fields must be an object/,
    ],
    [
      "scopes not a list",
      { type: "subscribe", id: 1, mode: "update", scopes: {} },
      "bad-shape",
      /subscribe\.scopes must be a list/,
    ],
    [
      "too many scopes",
      {
        type: "subscribe",
        id: 1,
        mode: "update",
        scopes: Array.from({ length: MAX_SCOPES + 1 }, (_, i) => ({ name: `s${i}`, type: "Label" })),
      },
      "bad-shape",
      /at most 32 scopes/,
    ],
    [
      "a scope named twice",
      {
        type: "subscribe",
        id: 1,
        mode: "update",
        scopes: [
          { name: "a", type: "Label" },
          { name: "a", type: "Label" },
        ],
      },
      "bad-shape",
      /names a scope twice/,
    ],
    [
      "a bad filter",
      {
        type: "subscribe",
        id: 1,
        mode: "update",
        scopes: [{ name: "a", type: "Label", where: { user: { $gt: "" } } }],
      },
      "bad-shape",
      /wrong form/,
    ],
    [
      "checkpoints that are a list",
      { type: "subscribe", id: 1, mode: "update", scopes: [], checkpoints: [1] },
      "bad-shape",
      /checkpoints must be an object/,
    ],
    [
      "a negative checkpoint",
      { type: "subscribe", id: 1, mode: "update", scopes: [], checkpoints: { x: -1 } },
      "bad-shape",
      /checkpoint must be a whole number of at least 0/,
    ],
    [
      "a bad mode",
      { type: "subscribe", id: 1, mode: "all", scopes: [] },
      "bad-shape",
      /mode must be "update" or "resume"/,
    ],
  ];

  it.each(bad)("refuses %s with a clear error", (_, input, kind, error) => {
    // Texts go in as they are, so "{oops" reaches the parser as broken JSON. Other inputs are
    // stringified first, which removes keys set to undefined: that is how "fields: undefined"
    // comes to be reported as missing.
    const parsed = parseClientMessage(typeof input === "string" ? input : JSON.stringify(input));
    expect(parsed.kind).toBe(kind);
    // The cast is needed because error is not part of the "ok" result; the check of kind before it
    // has already ruled that one out.
    expect((parsed as { error: string }).error).toMatch(error);
  });
});

describe("server messages", () => {
  it("reads what the server sends and reports what it should not", () => {
    expect(parseServerMessage({ type: "welcome", lastSeq: 3, identity: null })).toEqual({
      kind: "ok",
      message: { type: "welcome", lastSeq: 3, identity: null },
    });
    // Batches carry changes of the same form as uploads do.
    expect(
      parseServerMessage({ type: "batch", download: 1, changes: [upsert], checkpoints: { b: 2 }, bytes: 10 }).kind,
    ).toBe("ok");
    expect(
      parseServerMessage({ type: "batch", download: 1, changes: [{ op: "move" }], checkpoints: {}, bytes: 0 }),
    ).toMatchObject({
      kind: "bad-shape",
      error: expect.stringMatching(/batch\.changes\[0\]\.op/),
    });
    // The text "7" is not read as the number 7.
    expect(parseServerMessage({ type: "uploaded", confirmedSeq: "7", compensations: [], refused: [] }).kind).toBe(
      "bad-shape",
    );
    // A type that is valid from a device is unknown from the server: each direction has its own
    // set of types.
    expect(parseServerMessage({ type: "hello" }).kind).toBe("unknown-type");
  });
});

describe("record texts", () => {
  // One visible character but two UTF-16 units, so slice(0, 1) gives the high surrogate alone and
  // slice(1) the low one.
  const smile = "🙂";
  // In the last row the first high surrogate is followed by another high one. The text ends in a
  // whole pair, yet it must still be refused.
  it.each([
    ["plain text", "Netflix", null],
    ["an empty text", "", null],
    ["a whole surrogate pair", `a${smile}b`, null],
    ["NUL", "a\u0000b", /NUL/],
    ["a lone high surrogate at the end", smile.slice(0, 1), /surrogate/],
    ["a lone high surrogate before a letter", `${smile.slice(0, 1)}x`, /surrogate/],
    ["a lone low surrogate", smile.slice(1), /surrogate/],
    ["two high surrogates", `${smile.slice(0, 1)}${smile}`, /surrogate/],
  ])("%s", (_, text, problem) => {
    const found = textProblem(text);
    // A null in the table means the text is fine; otherwise the value is a pattern for the
    // problem's words.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
