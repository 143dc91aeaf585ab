/*
 * Checks how local writes travel from the store's outbox to a scripted server, and what each kind
 * of answer does to them. Writes get rising sequence numbers and are sent once they are durable
 * and the socket is welcomed, with one upload in flight at a time. An uploaded answer confirms
 * numbers, holds a write as pending, or refuses it and brings compensations with the server's
 * state. Cases usually write, flush, welcome, then compare the sequence numbers of the last
 * upload, so a flush left out would show an older upload.
 */
import { describe, expect, it } from "vitest";

import { ObjectId, memoryPersistence } from "../../src";
import { NOT_PROVEN_YET } from "../../src/sync";
import { sub, USER } from "../fixtures";
import { syncedStore, welcome, wireSub } from "./fakeServer";

const ACCOUNT = "acc-1";

describe("the uploader", () => {
  it("sends the outbox once welcomed, one upload at a time, and lets confirmed writes leave it", async () => {
    const { store, network } = await syncedStore();
    store.write((tx) => tx.insert("Subscription", sub({ user: USER.id })));
    await store.flush();
    const socket = network.current;
    welcome(socket);
    // The outer list has one entry per upload and the inner one the sequence numbers in it, so
    // [[1]] means one upload with one write.
    expect(socket.sentOf("upload").map((u) => u.mutations.map((m) => m.seq))).toEqual([[1]]);
    store.write((tx) => tx.insert("Subscription", sub({ user: USER.id })));
    await store.flush();
    // The first upload has no answer yet: the second write waits for it.
    expect(socket.sentOf("upload")).toHaveLength(1);
    socket.receive({ type: "uploaded", confirmedSeq: 1, compensations: [], refused: [] });
    expect(socket.sentOf("upload").map((u) => u.mutations.map((m) => m.seq))).toEqual([[1], [2]]);
    socket.receive({ type: "uploaded", confirmedSeq: 2, compensations: [], refused: [] });
    // Confirming 2 empties the outbox, so no third upload follows.
    expect(socket.sentOf("upload")).toHaveLength(2);
    await store.close();
  });

  it("sends an upload whose answer was lost again on the next connection", async () => {
    const { store, network } = await syncedStore();
    const rec = store.write((tx) => tx.insert("Subscription", sub({ user: USER.id })));
    await store.flush();
    welcome(network.current);
    expect(network.current.sentOf("upload")).toHaveLength(1);
    network.current.drop();
    const next = await network.nth(1);
    // The server applied seq 1 but its answer never came: lastSeq says so, the upload goes again
    // and the answer lets it leave the outbox.
    welcome(next, 1);
    expect(next.lastOf("upload").mutations.map((m) => m.seq)).toEqual([1]);
    next.receive({ type: "uploaded", confirmedSeq: 1, compensations: [], refused: [] });
    store.write((tx) => tx.upsert("Subscription", { _id: rec._id, amount: 2 }));
    await store.flush();
    // Holding just 2 shows that the repeated upload left the outbox when its answer came, despite
    // being sent twice.
    expect(next.lastOf("upload").mutations.map((m) => m.seq)).toEqual([2]);
    await store.close();
  });

  it("holds writes the server calls not proven yet until the connection proves the identity", async () => {
    const { store, network, engine } = await syncedStore();
    // The owner is not the store user, which is what makes the server ask for a proof.
    store.write((tx) => tx.insert("Subscription", sub({ user: ACCOUNT })));
    await store.flush();
    const socket = network.current;
    welcome(socket);
    // Confirming 0 means nothing was taken; pending names the first write that has to wait.
    socket.receive({
      type: "uploaded",
      confirmedSeq: 0,
      compensations: [],
      refused: [],
      pending: { seq: 1, reason: NOT_PROVEN_YET },
    });
    store.write((tx) => tx.insert("Subscription", sub({ user: ACCOUNT })));
    await store.flush();
    // The second write has the same owner and would be number 2. It must wait behind the held one,
    // so the count stays at 1.
    expect(socket.sentOf("upload")).toHaveLength(1);
    // A refused proof frees nothing.
    engine.setIdentityToken("bad");
    socket.receive({ type: "identity", ok: false, error: "expired" });
    expect(socket.sentOf("upload")).toHaveLength(1);
    engine.setIdentityToken("good");
    expect(socket.lastOf("identity")).toEqual({ type: "identity", token: "good" });
    socket.receive({ type: "identity", ok: true });
    await store.flush();
    // They go again, in their order, under new numbers: the server may have seen later ones.
    const again = socket.lastOf("upload").mutations;
    // Numbers 1 and 2 were already used by these two writes, so sending them again continues at 3
    // and 4.
    expect(again.map((m) => m.seq)).toEqual([3, 4]);
    const ids = store
      .query("Subscription")
      .get()
      .map((r) => (r._id as ObjectId).toHexString());
    // Sorted on both sides, this compares which records are sent; together with the count of 2 it
    // shows that renumbering did not duplicate a record.
    expect(again.map((m) => m.changes[0].id).sort()).toEqual(ids.sort());
    expect(store.query("Subscription").get()).toHaveLength(2);
    await store.close();
  });

  it("lets other owners' writes go while one owner's wait for a proof, keeping each owner's order, across a restart", async () => {
    const first = await syncedStore();
    const account = first.store.write((tx) => tx.insert("Subscription", sub({ user: ACCOUNT, name: "A1" })));
    // Flushing after each write fixes the numbers that the case relies on: A1 is 1 and S1 is 2.
    await first.store.flush();
    const own = first.store.write((tx) => tx.insert("Subscription", sub({ user: USER.id, name: "S1" })));
    await first.store.flush();
    const socket = first.network.current;
    welcome(socket);
    socket.receive({
      type: "uploaded",
      confirmedSeq: 0,
      compensations: [],
      refused: [],
      pending: { seq: 1, reason: NOT_PROVEN_YET },
    });
    // The store user's write goes on without the account's.
    expect(socket.lastOf("upload").mutations.map((m) => m.changes[0].id)).toEqual([
      (own._id as ObjectId).toHexString(),
    ]);
    // Confirming 2 must not release number 1, which lies below it but is held and was never
    // applied.
    socket.receive({ type: "uploaded", confirmedSeq: 2, compensations: [], refused: [] });
    // A later change of the held record and a new record of the held owner wait behind it.
    first.store.write((tx) => tx.upsert("Subscription", { _id: account._id, amount: 5 }));
    await first.store.flush();
    first.store.write((tx) => tx.insert("Subscription", sub({ user: ACCOUNT, name: "A2" })));
    await first.store.flush();
    first.store.write((tx) => tx.insert("Subscription", sub({ user: USER.id, name: "S2" })));
    await first.store.flush();
    expect(socket.lastOf("upload").mutations.map((m) => m.seq)).toEqual([5]);
    // Again the confirmed number passes the held writes 1, 3 and 4, and they have to survive it.
    socket.receive({ type: "uploaded", confirmedSeq: 5, compensations: [], refused: [] });
    // A download of the held record keeps the local values.
    socket.receive({
      type: "batch",
      download: 1,
      changes: [wireSub(account._id as ObjectId, { user: ACCOUNT, amount: 1, name: "A1" })],
      checkpoints: {},
      bytes: 1,
    });
    // The server's amount of 1 arrives while the change to 5 is still unconfirmed, so the local
    // value wins.
    expect(first.store.get("Subscription", account._id as ObjectId)?.amount).toBe(5);
    await first.store.close();

    // The identity signs in again after a restart: the held writes go, in order.
    const second = await syncedStore(first.persistence);
    second.engine.setIdentityToken("token");
    const next = second.network.current;
    next.accept();
    // Sent by hand instead of through the welcome helper, which reports no identity. Here the
    // proof is accepted in the same message that opens the session.
    next.receive({ type: "welcome", lastSeq: 5, identity: { type: "identity", ok: true } });
    await second.store.flush();
    const sent = next.lastOf("upload").mutations;
    // The three held writes 1, 3 and 4 are renumbered after the highest number used, 5, and so
    // become 6, 7 and 8.
    expect(sent.map((m) => m.seq)).toEqual([6, 7, 8]);
    // Order counts here: the insert of A1 must come before the change to its amount. Only the
    // listed fields are compared.
    expect(sent.map((m) => m.changes[0])).toMatchObject([
      { op: "upsert", fields: { name: "A1" } },
      { op: "upsert", fields: { amount: 5 } },
      { op: "upsert", fields: { name: "A2" } },
    ]);
    next.receive({ type: "uploaded", confirmedSeq: 8, compensations: [], refused: [] });
    await second.store.close();
    const third = await syncedStore(first.persistence);
    welcome(third.network.current, 8);
    // A third store on the same data has nothing to send, so the confirmation was persisted too.
    expect(third.network.current.sentOf("upload")).toEqual([]);
    await third.store.close();
  });

  it("reverts a refused write to the server's state and touches nothing else", async () => {
    const { store, network, lines } = await syncedStore();
    const kept = store.write((tx) => tx.insert("Subscription", sub({ user: USER.id, name: "Kept" })));
    await store.flush();
    const server = new ObjectId();
    store.write((tx) => tx.insert("Subscription", sub({ _id: server, user: USER.id, name: "Server" })));
    await store.flush();
    const refused = store.write((tx) => tx.insert("Subscription", sub({ user: "someone-else" })));
    await store.flush();
    // The fourth write. The numbers are 1 for Kept, 2 for Server, 3 for the record of another
    // owner and 4 for this rename.
    store.write((tx) => tx.upsert("Subscription", { _id: server, name: "Local rename" }));
    await store.flush();
    const socket = network.current;
    welcome(socket);
    // Confirming 4 covers the refused writes as well: they are settled and do not go again. The
    // compensations undo them, by a delete for number 3 and by the server's values for number 4.
    // The one for a type this device does not know must do no harm.
    socket.receive({
      type: "uploaded",
      confirmedSeq: 4,
      compensations: [
        { op: "delete", type: "Subscription", id: (refused._id as ObjectId).toHexString() },
        wireSub(server, { name: "Server" }),
        { op: "delete", type: "NotOnThisDevice", id: "x" },
      ],
      refused: [
        { seq: 3, type: "Subscription", id: (refused._id as ObjectId).toHexString(), reason: "not your record" },
        { seq: 4, type: "Subscription", id: server.toHexString(), reason: "not your record" },
      ],
    });
    const names = store
      .query("Subscription")
      .get()
      .map((r) => r.name)
      .sort();
    // The refused record is gone and the rename is undone, while Kept, which no compensation
    // mentions, is unchanged.
    expect(names).toEqual(["Kept", "Server"]);
    expect(store.get("Subscription", kept._id as ObjectId)).toBeDefined();
    expect(lines.join("\n")).toMatch(/refused and reverted: not your record/);
    // Nothing is left to send.
    store.write((tx) => tx.insert("Label", { _id: new ObjectId(), user: USER.id }));
    await store.flush();
    // A fresh write travels alone as number 5, which shows that none of the four earlier ones was
    // left behind.
    expect(socket.lastOf("upload").mutations.map((m) => m.seq)).toEqual([5]);
    await store.close();
  });

  describe("a write refused for its owner", () => {
    const GONE = "60000000000000000000dead";
    // The wording matters: a refusal with this reason can lead to the record being written again,
    // while other reasons in the cases below lead to a plain revert.
    const ownerGone = (owner: string) =>
      `user "${owner}" is neither this store user nor an account of a proven identity`;
    const hex = (id: unknown) => (id as ObjectId).toHexString();

    it("comes back under the store user with the device's values and its id, as a new mutation", async () => {
      const { store, network, lines } = await syncedStore();
      const label = store.write((tx) => tx.insert("Label", { _id: new ObjectId(), name: "Video", user: GONE }));
      // The subscription refers to the label by id, so that reference stays valid only if the
      // label comes back under its old id.
      const rec = store.write((tx) =>
        tx.insert("Subscription", sub({ user: GONE, name: "Offline", label: [label._id] })),
      );
      store.write((tx) => tx.upsert("Subscription", { _id: rec._id, amount: 12 }));
      await store.flush();
      const socket = network.current;
      welcome(socket);
      expect(socket.lastOf("upload").mutations.map((m) => m.seq)).toEqual([1, 2, 3]);
      // All three numbers are confirmed and both records get a delete, which on its own would
      // remove them from the device.
      socket.receive({
        type: "uploaded",
        confirmedSeq: 3,
        compensations: [
          { op: "delete", type: "Label", id: hex(label._id) },
          { op: "delete", type: "Subscription", id: hex(rec._id) },
        ],
        refused: [
          { seq: 1, type: "Label", id: hex(label._id), reason: ownerGone(GONE) },
          { seq: 2, type: "Subscription", id: hex(rec._id), reason: ownerGone(GONE) },
          // A change of a record the server does not hold fails for another reason: it is in the
          // device's values all the same.
          { seq: 3, type: "Subscription", id: hex(rec._id), reason: "Subscription.name is required" },
        ],
      });
      // Name comes from write 2 and amount from write 3, so the current device values are kept as
      // a whole; the owner is the one field replaced.
      expect(store.get("Subscription", rec._id as ObjectId)).toMatchObject({
        name: "Offline",
        amount: 12,
        user: USER.id,
        label: [label._id],
      });
      expect(store.get("Label", label._id as ObjectId)).toMatchObject({ name: "Video", user: USER.id });
      await store.flush();
      const again = socket.lastOf("upload").mutations;
      // Three refused writes come back as one mutation under the next free number, 4.
      expect(again.map((m) => m.seq)).toEqual([4]);
      // The label precedes the subscription that refers to it, and the two writes to the
      // subscription are merged into one upsert with amount 12.
      expect(again[0].changes).toEqual([
        {
          op: "upsert",
          type: "Label",
          id: hex(label._id),
          fields: expect.objectContaining({ user: USER.id, name: "Video" }),
        },
        {
          op: "upsert",
          type: "Subscription",
          id: hex(rec._id),
          fields: expect.objectContaining({ _id: { $oid: hex(rec._id) }, user: USER.id, amount: 12, name: "Offline" }),
        },
      ]);
      expect(lines.join("\n")).toMatch(/refused \(user ".*" is neither.*\); written again under the store user/);
      await store.close();
    });

    // Columns after the title: the kind of compensation, the refusal reason, the owner of the
    // local record and the name expected afterwards. An undefined name means the record is gone.
    // Each row breaks one condition for writing again: the answer is a delete, the owner is not
    // yet the store user, and the reason is about the owner.
    it.each([
      ["the server keeps a record of that id this device may see", "server", ownerGone(GONE), GONE, "Server"],
      ["the record is under the store user already", "delete", ownerGone(GONE), USER.id, undefined],
      ["the reason is not the owner", "delete", "Subscription.amount: expected a number", GONE, undefined],
      ["the record was deleted on the server", "delete", "the record was deleted", GONE, undefined],
    ])("is reverted to the server's state when %s", async (_, answer, reason, owner, name) => {
      const { store, network, lines } = await syncedStore();
      const rec = store.write((tx) => tx.insert("Subscription", sub({ user: owner, name: "Local" })));
      await store.flush();
      const socket = network.current;
      welcome(socket);
      const id = rec._id as ObjectId;
      socket.receive({
        type: "uploaded",
        confirmedSeq: 1,
        compensations: [
          answer === "server" ? wireSub(id, { name: "Server" }) : { op: "delete", type: "Subscription", id: hex(id) },
        ],
        refused: [{ seq: 1, type: "Subscription", id: hex(id), reason }],
      });
      expect(store.get("Subscription", id)?.name).toBe(name);
      // A new write forces another upload, which would also carry a rewritten record if there were
      // one.
      store.write((tx) => tx.insert("Label", { _id: new ObjectId(), user: USER.id }));
      await store.flush();
      // Nothing was written again: the next upload holds only the new label.
      expect(socket.lastOf("upload").mutations.map((m) => m.changes.map((c) => c.type))).toEqual([["Label"]]);
      expect(lines.join("\n")).toMatch(/refused and reverted/);
      await store.close();
    });

    it("stays on the device while a later change of the old owner is refused before the new write is confirmed", async () => {
      const { store, network } = await syncedStore();
      const rec = store.write((tx) => tx.insert("Subscription", sub({ user: GONE, name: "Offline" })));
      await store.flush();
      const socket = network.current;
      welcome(socket);
      expect(socket.lastOf("upload").mutations.map((m) => m.seq)).toEqual([1]);
      // A change made while the first upload was on its way goes in the next one.
      store.write((tx) => tx.upsert("Subscription", { _id: rec._id, amount: 20 }));
      const id = rec._id as ObjectId;
      // The refusal makes the device write the whole record again under the store user, as number
      // 3, behind the waiting number 2.
      socket.receive({
        type: "uploaded",
        confirmedSeq: 1,
        compensations: [{ op: "delete", type: "Subscription", id: hex(id) }],
        refused: [{ seq: 1, type: "Subscription", id: hex(id), reason: ownerGone(GONE) }],
      });
      await store.flush();
      // The old change is not dropped from the outbox: it goes out first, followed by the complete
      // record.
      expect(socket.lastOf("upload").mutations.map((m) => m.seq)).toEqual([2, 3]);
      // The server answers only the old owner's change, with a delete: the whole write after it
      // settles the record, so it does not leave the device meanwhile.
      socket.receive({
        type: "uploaded",
        confirmedSeq: 2,
        compensations: [{ op: "delete", type: "Subscription", id: hex(id) }],
        refused: [{ seq: 2, type: "Subscription", id: hex(id), reason: "Subscription.name is required" }],
      });
      // The delete that came with the answer to 2 is not applied while 3 is waiting, and amount 20
      // shows that the later change was part of the rewritten record.
      expect(store.get("Subscription", id)).toMatchObject({ user: USER.id, amount: 20, name: "Offline" });
      // Number 3 had no answer in the previous round, so it is sent again by itself.
      expect(socket.lastOf("upload").mutations.map((m) => m.seq)).toEqual([3]);
      socket.receive({ type: "uploaded", confirmedSeq: 3, compensations: [], refused: [] });
      // After the last confirmation the record remains, so the earlier delete was not merely
      // postponed.
      expect(store.get("Subscription", id)).toMatchObject({ user: USER.id, amount: 20 });
      await store.close();
    });
  });

  it("opens no connection before the server knows the store user, then sends what was written meanwhile", async () => {
    let registered!: () => void;
    // The promise executor runs synchronously, so registered is assigned before it is called
    // below. Passing undefined selects the default in-memory persistence.
    const { store, network } = await syncedStore(undefined, new Promise<void>((resolve) => (registered = resolve)));
    store.write((tx) => tx.insert("Subscription", sub({ user: USER.id })));
    await store.flush();
    store.write((tx) => tx.insert("Subscription", sub({ user: USER.id })));
    await store.flush();
    expect(network.sockets).toHaveLength(0);
    registered();
    // No socket exists yet, so current would be undefined; nth(0) waits for the first one.
    const socket = await network.nth(0);
    welcome(socket);
    expect(socket.lastOf("upload").mutations.map((m) => m.seq)).toEqual([1, 2]);
    await store.close();
  });

  it("splits a long outbox into uploads of bounded size", async () => {
    const { store, network } = await syncedStore();
    // Six names of 60,000 characters make 360,000 in total, too much for one upload.
    const long = "x".repeat(60_000);
    for (let i = 0; i < 6; i++) store.write((tx) => tx.insert("Subscription", sub({ user: USER.id, name: long })));
    await store.flush();
    const socket = network.current;
    welcome(socket);
    const first = socket.lastOf("upload").mutations.map((m) => m.seq);
    // The exact split is left open; what counts is that the first upload does not hold all six.
    expect(first.length).toBeLessThan(6);
    socket.receive({ type: "uploaded", confirmedSeq: first.at(-1)!, compensations: [], refused: [] });
    // The second upload starts directly after the last confirmed number, with no gap or repeat:
    // had the first ended at 4, this one would start at 5.
    expect(socket.lastOf("upload").mutations[0].seq).toBe(first.at(-1)! + 1);
    await store.close();
  });

  it("sends no write before the device keeps it durably, so a crash cannot number another write the same", async () => {
    const memory = memoryPersistence();
    let keep!: () => void;
    let kept = new Promise<void>((resolve) => (keep = resolve));
    // The function reads the variable on each call, so a promise assigned later is what later
    // flushes get. Until keep is called, the writes count as not durable.
    const slow = { ...memory, flush: () => kept };
    const { store, network } = await syncedStore(slow);
    const socket = network.current;
    welcome(socket);
    store.write((tx) => tx.insert("Subscription", sub({ user: USER.id })));
    store.write((tx) => tx.insert("Subscription", sub({ user: USER.id })));
    // One turn for promise callbacks, in which an upload that did not wait for the flush could
    // slip out.
    await Promise.resolve();
    expect(socket.sentOf("upload")).toEqual([]);
    keep();
    await kept;
    // Once the flush has finished, both writes go together, numbered in the order they were made.
    expect(socket.lastOf("upload").mutations.map((m) => m.seq)).toEqual([1, 2]);
    kept = Promise.resolve();
    await store.close();
  });
});
