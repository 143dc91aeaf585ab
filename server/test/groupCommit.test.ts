/*
 * Checks that uploads started in the same turn are written as one group, yet judged and answered
 * one by one. The tests call the server's `SyncStore` directly, without sockets, because
 * `Promise.all` over plain calls fixes which uploads arrive together and in which order. Each test
 * logs in users of its own and registers its clients before uploading, so the one server can be
 * shared. Results are read both from the answers and from the database.
 */
import { ObjectId } from "@tallivo/objectstore";
import type { Mutation } from "@tallivo/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { SyncStore, WriterAuth } from "../src/sync/syncStore";
import { logIn, serverRecords, startServer, subscription, type TestServer } from "./harness";

let server: TestServer;
let store: SyncStore;

beforeAll(async () => {
  server = await startServer();
  store = server.server.sync.store;
});
afterAll(() => server.close());

/**
 * Stands in for a connection's rights: the user owns just its own id. As `mayOwnLater` answers
 * false, a record for a foreign owner is refused at once.
 */
const authOf = (userId: string): WriterAuth => ({
  owns: async (owner) => owner === userId,
  mayOwnLater: async () => false,
  storeUser: () => userId,
});

function create(seq: number, user: string, id: string, over: Record<string, unknown> = {}): Mutation {
  // The id is taken out of the fields and put back below in its wire form, `{ $oid: id }`, the
  // same value the change names as its `id`.
  const { _id, ...fields } = subscription({ user, ...over });
  void _id;
  return {
    seq,
    changes: [{ op: "upsert", type: "Subscription", id, fields: { ...fields, label: [], _id: { $oid: id } } }],
  };
}

async function client(userId: string): Promise<string> {
  const id = `group-${new ObjectId().toHexString()}`;
  await store.registerClient(id, userId);
  return id;
}

describe("uploads that arrive together are written in one transaction", () => {
  it("each is planned on the records as the ones before it left them, and answered on its own", async () => {
    const user = await logIn(server.url);
    const [a, b, c] = [await client(user.userId), await client(user.userId), await client(user.userId)];
    const id = new ObjectId().toHexString();
    const other = new ObjectId().toHexString();
    const loner = await logIn(server.url);
    const d = await client(loner.userId);
    const auth = authOf(user.userId);
    // Started in one turn: one group, in this order (each judges its owner once). B changes the
    // record that A creates; C writes for a stranger, then for itself.
    const [ra, rb, rc, rd] = await Promise.all([
      store.upload(a, auth, [create(1, user.userId, id, { amount: 1 })]),
      store.upload(b, auth, [
        { seq: 1, changes: [{ op: "upsert", type: "Subscription", id, fields: { amount: 2, user: user.userId } }] },
      ]),
      store.upload(c, auth, [create(1, new ObjectId().toHexString(), other), create(2, user.userId, other)]),
      store.upload(d, authOf(loner.userId), [create(1, loner.userId, new ObjectId().toHexString())]),
    ]);
    // Only a bucket that one upload alone wrote is held by its writer without a download.
    expect([ra, rb, rc].map((r) => r.writerHolds.size)).toEqual([0, 0, 0]);
    // The loner's bucket was written by d alone, so d already holds version 1 of it. The other
    // three share a bucket, and none of them knows what the other two wrote.
    expect(rd.writerHolds).toEqual(new Map([[`Subscription:${loner.userId}`, 1]]));
    // A refused mutation is confirmed too: c gets 2 although its number 1 was turned down, so the
    // client stops sending it.
    expect([ra.confirmedSeq, rb.confirmedSeq, rc.confirmedSeq]).toEqual([1, 1, 2]);
    expect([ra.refused, rb.refused]).toEqual([[], []]);
    expect(rc.refused.map((r) => r.seq)).toEqual([1]);
    // Its compensation is the record as the group left it: made by its second mutation.
    expect(rc.compensations.map((c) => [c.op, c.id])).toEqual([["upsert", other]]);
    const records = await serverRecords(server, "Subscription", user.userId);
    // Without a comparator `sort` compares the pairs as text. The ids differ and have one length,
    // so this gives the order by id in which `serverRecords` returns its rows. 9.99 is the amount
    // `subscription` fills in.
    expect(records.map((r) => [r._id, r.amount])).toEqual(
      [
        [id, 2],
        [other, 9.99],
      ].sort(),
    );
    // One transaction: the bucket rose by one version for the three uploads.
    expect((await store.bucketVersions([`Subscription:${user.userId}`])).get(`Subscription:${user.userId}`)).toBe(1);
  });

  it("one that fails does not sink the others: they are written, it fails alone", async () => {
    const user = await logIn(server.url);
    const [a, b] = [await client(user.userId), await client(user.userId)];
    const auth = authOf(user.userId);
    const ids = [new ObjectId().toHexString(), new ObjectId().toHexString()];
    // `Promise.all` would reject at the first failure and hide what became of the other two, hence
    // `allSettled`.
    const results = await Promise.allSettled([
      store.upload(a, auth, [create(1, user.userId, ids[0])]),
      store.upload("no-such-client", auth, [create(1, user.userId, new ObjectId().toHexString())]),
      store.upload(b, auth, [create(1, user.userId, ids[1])]),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((await serverRecords(server, "Subscription", user.userId)).map((r) => r._id)).toEqual([...ids].sort());
  });

  it("two uploads of one client in a group keep their order; numbers seen before are not applied again", async () => {
    const user = await logIn(server.url);
    const a = await client(user.userId);
    const auth = authOf(user.userId);
    const id = new ObjectId().toHexString();
    // The second upload repeats number 1, as a device does that has not seen its answer, and adds
    // number 2.
    const [first, again] = await Promise.all([
      store.upload(a, auth, [create(1, user.userId, id, { amount: 1 })]),
      store.upload(a, auth, [
        create(1, user.userId, id, { amount: 1 }),
        { seq: 2, changes: [{ op: "upsert", type: "Subscription", id, fields: { amount: 3 } }] },
      ]),
    ]);
    expect([first.confirmedSeq, again.confirmedSeq]).toEqual([1, 2]);
    // The counters may come back as text, depending on the database driver, so they go through
    // `Number` below.
    const { rows } = await server.server.db.query<{ last_seq: number | string; applied: number | string }>(
      "SELECT last_seq, applied FROM sync_clients WHERE client_id = $1",
      [a],
    );
    // Three mutations were sent but two applied: the repeated number 1 does not count. Applying it
    // again would make this [2, 3].
    expect(rows.map((r) => [Number(r.last_seq), Number(r.applied)])).toEqual([[2, 2]]);
    expect((await serverRecords(server, "Subscription", user.userId)).map((r) => r.amount)).toEqual([3]);
  });
});
