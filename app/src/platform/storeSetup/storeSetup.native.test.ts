/*
 * Opens stores through the native setup's persistence, with expo-sqlite replaced by a fake that
 * keeps its files in a folder and lists the handles it opens. The test goes from one user to a
 * second and back to the first, checking that records stay apart and that handles are closed.
 */
import { RECORD_SCHEMA as schema } from "@tallivo/contract";
import { ObjectId, openStore, type StoreUserCredentials } from "@tallivo/objectstore";
import { rmSync } from "node:fs";

import { expoSqliteFake } from "./expoSqliteFake";
import { storeSetup } from "./index.native";

jest.mock("expo-sqlite", () => ({
  // Required inside the function because the hoisted factory may not refer to the imported
  // expoSqliteFake.
  openDatabaseSync: (name: string) => require("./expoSqliteFake").expoSqliteFake.openDatabaseSync(name),
}));
jest.mock("expo-secure-store", () => ({}));

const ANNA: StoreUserCredentials = { userId: "65f0000000000000000000a1", secret: "a" };
const BEN: StoreUserCredentials = { userId: "65f0000000000000000000b2", secret: "b" };
const open = (user: StoreUserCredentials) =>
  openStore({ schema, persistence: storeSetup.persistenceFor(user), user: { id: user.userId } });

afterAll(() => rmSync(expoSqliteFake.folder, { recursive: true, force: true }));

describe("the phone's store files", () => {
  it("keep one database per store user, with WAL, and close the handle on a switch", async () => {
    const anna = await open(ANNA);
    anna.write((tx) => tx.insert("Label", { _id: new ObjectId(), name: "Anna's" }));
    await anna.close();
    const ben = await open(BEN);
    expect(ben.query("Label").get()).toEqual([]);
    await ben.close();
    expect(expoSqliteFake.handles.map(({ name, db }) => [name, db.open])).toEqual([
      [`tallivo-${ANNA.userId}.db`, false],
      [`tallivo-${BEN.userId}.db`, false],
    ]);
    // A third handle, on Anna's first file: her label must come back, and at(-1) below picks this
    // handle.
    const again = await open(ANNA);
    expect(
      again
        .query("Label")
        .get()
        .map((label) => label.name),
    ).toEqual(["Anna's"]);
    expect(expoSqliteFake.handles.at(-1)!.db.pragma("journal_mode", { simple: true })).toBe("wal");
    await again.close();
  });
});
