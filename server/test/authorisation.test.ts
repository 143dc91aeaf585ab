/*
 * Runs one sync server with two devices, a and b, and checks what the server lets each read and
 * write. Setup leaves one stored subscription owned by b, and the refusals are measured against
 * that record. Read attempts go through scope updates; write attempts go through a device's local
 * store or through hand-written messages on a raw connection. The tests share a, so an identity
 * token set on it in one test still counts in those after it, which makes their order matter.
 */
import { ObjectId } from "@tallivo/objectstore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  databaseState,
  deviceRecords,
  hello,
  openDevice,
  ownScopes,
  rawClient,
  serverRecords,
  startServer,
  subscription,
  testIdentity,
  waitFor,
  type Device,
  type TestIdentity,
  type TestServer,
} from "./harness";

let server: TestServer;
let identity: TestIdentity;
let a: Device;
let b: Device;
let bRecord: ReturnType<typeof subscription>;

// The accounts are registered with the identity before any token is asked for. Waiting for b's
// upload means later comparisons start from a database that already holds the record to protect.
beforeAll(async () => {
  identity = await testIdentity();
  identity.accounts.set("alice", ["acct-a"]);
  identity.accounts.set("bob", ["acct-b"]);
  server = await startServer({ identity: identity.proof });
  a = await openDevice(server.url);
  b = await openDevice(server.url);
  await a.store.scopes.update(ownScopes(a.credentials.userId));
  await b.store.scopes.update(ownScopes(b.credentials.userId));
  bRecord = subscription({ user: b.credentials.userId, name: "Bob's" });
  b.store.write((tx) => tx.insert("Subscription", bRecord));
  await waitFor(async () => (await serverRecords(server, "Subscription")).length === 1, "b's upload");
});

// The optional calls let teardown run when setup failed halfway and left some of these unset, so
// the first error stays visible.
afterAll(async () => {
  await a?.close();
  await b?.close();
  await server?.close();
});

const names = () => a.store.scopes.list().map((s) => s.name);

describe("read authorisation: scopes", () => {
  // The queries are functions because this table is read when tests are collected, before setup
  // has given b a user id.
  const refused: [string, (otherUser: string) => { type: string; where?: Record<string, unknown> }][] = [
    ["another store user's id", (other) => ({ type: "Subscription", where: { user: other } })],
    ["an account without a proven identity", () => ({ type: "Subscription", where: { user: "acct-a" } })],
    ["another identity's account", () => ({ type: "Label", where: { user: "acct-b" } })],
    ["currencies with a filter", () => ({ type: "currencies", where: { currency: "EUR" } })],
    ["a filter on another field", () => ({ type: "Subscription", where: { name: "Bob's" } })],
    ["no filter on owned records", () => ({ type: "Subscription" })],
    ["a list of owners", (other) => ({ type: "Subscription", where: { user: { in: [other] } } })],
    ["an unknown record type", () => ({ type: "Secrets" })],
  ];

  // A rejected update has to be all or nothing: the scope list stays as it was and b's record
  // never reaches a's store. The cast to never lets through query shapes the types would not
  // accept.
  it.each(refused)("refuses %s and keeps the previous scopes", async (_, query) => {
    const before = names();
    await expect(a.store.scopes.update((s) => s.add("X", query(b.credentials.userId) as never))).rejects.toThrow(
      /scope "X"/,
    );
    expect(names()).toEqual(before);
    expect(a.store.get("Subscription", bRecord._id)).toBeUndefined();
  });

  // Has to run after the table above: one row there expects acct-a to be refused, which holds only
  // while a has sent no token.
  it("allows an account only after the connection proved an identity that owns it", async () => {
    a.store.setIdentityToken(await identity.token("alice"));
    await a.store.scopes.update((s) =>
      s.add("APP_ACCOUNT_SUBSCRIPTION", { type: "Subscription", where: { user: "acct-a" } }),
    );
    expect(names()).toContain("APP_ACCOUNT_SUBSCRIPTION");
    // Alice's token proves acct-a alone, so the same connection is still refused bob's acct-b.
    await expect(
      a.store.scopes.update((s) => s.add("BOB", { type: "Subscription", where: { user: "acct-b" } })),
    ).rejects.toThrow(/neither this store user nor an account/);
  });
});

describe("write authorisation", () => {
  // The record keeps its id through the refusal and ends up owned by a, on the server and on the
  // device. The wait therefore looks for that id under a's user, not for a new record.
  it("refuses a record with another store user as owner; the device writes it again under its own store user", async () => {
    const bBefore = await serverRecords(server, "Subscription", b.credentials.userId);
    const rec = subscription({ user: b.credentials.userId, name: "Misfiled" });
    a.store.write((tx) => tx.insert("Subscription", rec));
    const id = rec._id.toHexString();
    await waitFor(
      async () => (await serverRecords(server, "Subscription", a.credentials.userId)).some((r) => r._id === id),
      "the record under a's store user",
    );
    expect(await serverRecords(server, "Subscription", b.credentials.userId)).toEqual(bBefore);
    expect(a.store.get<{ user: string; name: string }>("Subscription", rec._id)).toMatchObject({
      user: a.credentials.userId,
      name: "Misfiled",
    });
    expect(a.warnings.join("\n")).toMatch(/written again under the store user/);
    expect(b.store.get<{ name: string }>("Subscription", bRecord._id)?.name).toBe("Bob's");
  });

  // The second row reuses the id of b's record, which a's scopes do not deliver. A wrong merge
  // would rename b's subscription to "taken", hence the check on its name at the end.
  it.each([
    ["no owner", () => subscription({ user: undefined })],
    [
      "the id of another owner's record",
      () => subscription({ user: a.credentials.userId, _id: bRecord._id, name: "taken" }),
    ],
  ])("refuses a record with %s, reverts it on the device and changes nothing stored", async (_, make) => {
    const before = await databaseState(server);
    const rec = make();
    a.store.write((tx) => tx.insert("Subscription", rec));
    await waitFor(() => a.store.get("Subscription", rec._id) === undefined, "the compensating write");
    expect(await databaseState(server)).toBe(before);
    expect(b.store.get<{ name: string }>("Subscription", bRecord._id)?.name).toBe("Bob's");
  });

  it("refuses writes to the read-only rates and restores the server's values", async () => {
    // Queries afresh on each call, so the polling below sees the rate change back.
    const eur = () =>
      a.store.query<{ _id: ObjectId; rate: number }>("currencies", { where: { currency: "EUR" } }).get()[0];
    const original = eur();
    const before = await databaseState(server);
    // Two kinds of undo are provoked: an overwritten rate has to return to its former value, and
    // an added currency has to disappear. The wait needs both.
    a.store.write((tx) => tx.upsert("currencies", { ...original, rate: 1000 }));
    const added = { _id: new ObjectId(), currency: "XXX", rate: 1 };
    a.store.write((tx) => tx.insert("currencies", added));
    await waitFor(() => eur().rate === original.rate && !a.store.get("currencies", added._id), "the reverted rates");
    expect(await databaseState(server)).toBe(before);
    expect(a.warnings.join("\n")).toMatch(/currencies records are read-only/);
  });

  // Speaks the protocol directly, so the server's own check is tested without a device store in
  // between. The upload follows only once the hello was answered with a welcome.
  it("refuses a raw update of another owner's record by id", async () => {
    const before = await databaseState(server);
    const raw = await rawClient(server.url);
    raw.send(hello(a.credentials));
    await raw.next("welcome");
    raw.send({
      type: "upload",
      mutations: [
        {
          seq: 1,
          changes: [{ op: "upsert", type: "Subscription", id: bRecord._id.toHexString(), fields: { name: "mine" } }],
        },
      ],
    });
    const answer = await raw.next("uploaded");
    // A refused change is still confirmed, so the sender need not repeat it. The compensation is a
    // delete, not b's stored fields, which would show a the record it may not read.
    expect(answer.confirmedSeq).toBe(1);
    expect(answer.compensations).toEqual([{ op: "delete", type: "Subscription", id: bRecord._id.toHexString() }]);
    raw.send({
      type: "upload",
      mutations: [{ seq: 2, changes: [{ op: "delete", type: "Subscription", id: bRecord._id.toHexString() }] }],
    });
    expect(((await raw.next("uploaded")).refused as unknown[]).length).toBe(1);
    raw.close();
    expect(await databaseState(server)).toBe(before);
  });

  // Uses a fresh device because a already carries alice's proof. The held write is neither stored
  // nor reverted, and it does not block the later one; bob's token then lets it through, leaving
  // both records on the device.
  it("keeps a write for an account it has not proven in the outbox until the proof comes", async () => {
    const c = await openDevice(server.url);
    try {
      await c.store.scopes.update(ownScopes(c.credentials.userId));
      const held = subscription({ user: "acct-b", name: "written before sign-in" });
      c.store.write((tx) => tx.insert("Subscription", held));
      const later = subscription({ user: c.credentials.userId, name: "after it" });
      c.store.write((tx) => tx.insert("Subscription", later));
      // Uploads go oldest first, so once the later write of the device's own account is on the
      // server, the server has judged the held one before it.
      await waitFor(
        async () => (await serverRecords(server, "Subscription", c.credentials.userId)).length === 1,
        "the next one",
      );
      expect(await serverRecords(server, "Subscription", "acct-b")).toEqual([]);
      expect(c.store.get("Subscription", held._id)).toBeDefined();
      c.store.setIdentityToken(await identity.token("bob"));
      await waitFor(async () => (await serverRecords(server, "Subscription", "acct-b")).length === 1, "the held write");
      expect(deviceRecords(c, "Subscription")).toHaveLength(2);
    } finally {
      await c.close();
    }
  });
});
