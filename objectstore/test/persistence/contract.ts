/*
 * Defines the tests that a storage adapter has to pass, written against setup, open and teardown
 * alone. Each test writes through a real store, closes it, opens another on the same storage and
 * compares what comes back. The engine is a fake whose host gives direct access to the outbox,
 * held writes and metadata, so uploads and confirmations are played by hand. A store is closed
 * before the next open, and teardown runs even when an assertion fails.
 */
import { describe, expect, it } from "vitest";

import { ObjectId, type Persistence, type StoreRecord } from "../../src";
import { fakeEngine, open, sub } from "../fixtures";

export interface AdapterUnderTest {
  readonly name: string;
  /** Fresh, empty storage; each open() gives a new persistence on it (a reopen after close). */
  setup(): Promise<{ open(): Persistence; teardown?(): Promise<void> }>;
}

/**
 * Opens a store and reads all that the contract compares: records through queries, outbox and
 * metadata through the host. Each call makes its own engine, so hosts[0] belongs to the store just
 * opened. The caller has to close that store.
 */
async function dump(persistence: Persistence) {
  const engine = fakeEngine();
  const store = await open(persistence, engine);
  const host = engine.hosts[0];
  const state = {
    subscriptions: store.query("Subscription").get(),
    labels: store.query("Label").get(),
    outbox: host.outbox(),
    meta: ["checkpoint", "store.confirmedSeq"].map((k) => host.meta(k)),
  };
  return { state, store, host };
}

/** The behaviour every persistence adapter must show, run once per adapter. */
export function persistenceContract(adapter: AdapterUnderTest): void {
  describe(`${adapter.name} persistence contract`, () => {
    it("starts empty, then keeps records, outbox and metadata across a reopen", async () => {
      const env = await adapter.setup();
      try {
        const first = await dump(env.open());
        expect(first.state).toEqual({ subscriptions: [], labels: [], outbox: [], meta: [undefined, undefined] });
        const { store, host } = first;
        const label = new ObjectId();
        // The first record carries values that are hard to encode: quotes, a newline, non-ASCII
        // letters, 0.30000000000000004, the largest safe integer and a list with a repeated id.
        // The next transaction deletes it again, while the -1e300 of the third record is still
        // there at the reopen.
        const [a, b] = store.write((tx) => [
          tx.insert(
            "Subscription",
            sub({ name: 'Zoë "quoted"\nnew line ✓', amount: 0.1 + 0.2, day: 2 ** 53 - 1, label: [label, label] }),
          ),
          tx.insert("Subscription", sub({ currency: "EUR", user: "u" })),
          tx.insert("Subscription", sub({ amount: -1e300 })),
        ]);
        store.write((tx) => {
          // An explicit undefined for a field that was set, and a zero, must read the same after
          // the reopen as before it.
          tx.upsert("Subscription", { _id: b._id, currency: undefined, amount: 0 });
          tx.delete("Subscription", a._id as ObjectId);
        });
        const remote = new ObjectId();
        // Confirming sequence 1 removes the first transaction from the outbox and leaves the
        // second, hence [2] below. The confirmed number is kept as metadata too, in string form.
        host.applyRemote({
          changes: [
            {
              op: "upsert",
              type: "Label",
              id: remote.toHexString(),
              fields: { _id: { $oid: remote.toHexString() }, color: "#fff" },
            },
          ],
          meta: { checkpoint: "42" },
          confirmedSeq: 1,
        });
        const before = {
          ...first.state,
          subscriptions: store.query("Subscription").get(),
          labels: store.query("Label").get(),
          outbox: host.outbox(),
          meta: ["42", "1"],
        };
        expect(before.outbox.map((m) => m.seq)).toEqual([2]);
        await store.close();

        const second = await dump(env.open());
        expect(second.state).toEqual(before);
        // Writes after a reopen are kept too.
        second.store.write((tx) => tx.upsert("Subscription", { _id: b._id, name: "again" }));
        await second.store.close();
        const third = await dump(env.open());
        expect(third.state.subscriptions.find((r) => r.name === "again")).toBeDefined();
        // Numbering goes on from the stored outbox: 2 is still unconfirmed, and the write after
        // the reopen got 3.
        expect(third.state.outbox.map((m) => m.seq)).toEqual([2, 3]);
        await third.store.close();
      } finally {
        await env.teardown?.();
      }
    });

    it("keeps writes held back from upload, and their new numbers once released, across reopens", async () => {
      const env = await adapter.setup();
      try {
        const first = await dump(env.open());
        for (const name of ["one", "two", "three"]) first.store.write((tx) => tx.insert("Subscription", sub({ name })));
        // Takes the second write out of the outbox without dropping it, so 1 and 3 remain for
        // upload.
        first.host.hold(2);
        await first.store.close();
        const second = await dump(env.open());
        expect(second.host.outbox().map((m) => m.seq)).toEqual([1, 3]);
        expect(second.host.held().map((w) => w.changes[0])).toMatchObject([{ fields: { name: "two" } }]);
        // Confirming 3 clears both remaining writes. The released one then gets 4 and not its old
        // 2, which lies below the confirmed number and would count as done already.
        second.host.applyRemote({ changes: [], confirmedSeq: 3 });
        second.host.release();
        await second.store.close();
        const third = await dump(env.open());
        expect(third.host.held()).toEqual([]);
        expect(third.host.outbox()).toMatchObject([{ seq: 4, changes: [{ fields: { name: "two" } }] }]);
        await third.store.close();
      } finally {
        await env.teardown?.();
      }
    });

    it("applies many commits in commit order and keeps a large transaction whole", async () => {
      const env = await adapter.setup();
      try {
        const store = await open(env.open());
        const id = new ObjectId();
        for (let i = 0; i < 300; i++) {
          store.write((tx) => {
            // The last delete falls on i = 297 (297 % 7 is 3), and 298 and 299 upsert the record
            // again. Any commit applied out of order could leave another amount or no record.
            if (i % 7 === 3) tx.delete("Subscription", id);
            else tx.upsert("Subscription", sub({ _id: id, amount: i }));
          });
        }
        const many = store.write((tx) =>
          Array.from({ length: 2000 }, (_, i) => tx.insert("Label", { _id: new ObjectId(), name: `L${i}` })),
        );
        await store.flush();
        await store.close();
        const again = await open(env.open());
        expect(again.get<StoreRecord>("Subscription", id)?.amount).toBe(299);
        // A query without options returns key order, so the expected list is sorted by the hex
        // form of the id.
        expect(again.query("Label").get()).toEqual(
          [...many].sort((x, y) => (x._id as ObjectId).toHexString().localeCompare((y._id as ObjectId).toHexString())),
        );
        await again.close();
      } finally {
        await env.teardown?.();
      }
    });
  });
}
