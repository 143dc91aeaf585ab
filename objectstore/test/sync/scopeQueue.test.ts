/*
 * Checks how changes to the set of scopes are queued, sent and settled against a scripted server.
 * An update becomes a subscribe request with mode "update"; its promise settles on a refusal or on
 * the downloaded message carrying its request id, and then the next queued change goes out. A
 * reconnect or a proven identity instead sends mode "resume" with the set taken last. Answers are
 * delivered synchronously, so a case can read the next request directly after awaiting the
 * previous promise.
 */
import { describe, expect, it } from "vitest";

import { ObjectId } from "../../src";
import { sub, USER } from "../fixtures";
import { syncedStore, welcome, wireSub } from "./fakeServer";

/**
 * Another owner than the store user, so the two scopes fall into separate buckets of the same
 * type.
 */
const ACCOUNT = "5f00000000000000000000ac";
const mine = { type: "Subscription", where: { user: USER.id } } as const;
const account = { type: "Subscription", where: { user: ACCOUNT } } as const;

describe("the scope queue", () => {
  it("resolves a change only when its own download is on the device, not a live one that ends first", async () => {
    const { store, network } = await syncedStore();
    const socket = network.current;
    welcome(socket);
    let done = false;
    // The flag shows whether the promise has settled at a given moment, which awaiting it could
    // not show without blocking.
    const taken = store.scopes.update((c) => c.add("mine", mine)).then(() => (done = true));
    const request = socket.lastOf("subscribe");
    expect(request).toMatchObject({ mode: "update", scopes: [{ name: "mine" }] });
    socket.receive({ type: "subscribed", id: request.id, ok: true });
    // A live change's download starts and ends in between.
    socket.receive({ type: "download", download: 7, transferable: 10 });
    // Download 7 carries no request id, so its end must not be taken for the end of the requested
    // one.
    socket.receive({ type: "batch", download: 7, changes: [], checkpoints: {}, bytes: 10 });
    socket.receive({ type: "downloaded", download: 7 });
    // Gives promise callbacks a turn, so that a wrongly early resolution would have a chance to
    // set the flag.
    await Promise.resolve();
    expect(done).toBe(false);
    expect(store.scopes.list()).toEqual([]);
    socket.receive({ type: "download", download: 8, request: request.id, transferable: 0 });
    socket.receive({ type: "downloaded", download: 8, request: request.id });
    await taken;
    expect(store.scopes.list().map((s) => s.name)).toEqual(["mine"]);
    await store.close();
  });

  it("sends a change made during a download after the one before it, laid over it", async () => {
    const { store, network } = await syncedStore();
    const socket = network.current;
    welcome(socket);
    const first = store.scopes.update((c) => c.add("mine", mine));
    // Made before the first change has an answer, so it must wait in the queue.
    const second = store.scopes.update((c) => c.add("account", account));
    const r1 = socket.lastOf("subscribe");
    socket.receive({ type: "subscribed", id: r1.id, ok: true });
    socket.receive({ type: "download", download: 1, request: r1.id, transferable: 100 });
    socket.receive({
      type: "batch",
      download: 1,
      changes: [wireSub(new ObjectId())],
      checkpoints: { [`Subscription:${USER.id}`]: 1 },
      bytes: 100,
    });
    // Resume requests are filtered out because a connection sends those on its own. One update
    // after the batch means the second change is still held.
    expect(socket.sentOf("subscribe").filter((m) => m.mode === "update")).toHaveLength(1);
    socket.receive({ type: "downloaded", download: 1, request: r1.id });
    await first;
    const r2 = socket.lastOf("subscribe");
    // The second change only added "account"; "mine" is there because the change is applied to the
    // set the first one left behind.
    expect(r2.scopes.map((s) => s.name)).toEqual(["mine", "account"]);
    // The new bucket from 0 with tombstones: the device holds records of its type.
    expect(r2.checkpoints).toEqual({ [`Subscription:${USER.id}`]: 1, [`Subscription:${ACCOUNT}`]: 0 });
    socket.receive({ type: "subscribed", id: r2.id, ok: true });
    // A downloaded message without a download or batch before it is enough to settle the change.
    socket.receive({ type: "downloaded", download: 2, request: r2.id });
    await second;
    await store.close();
  });

  it("sends a change whose answer was lost again on the next connection, after resuming the set taken last", async () => {
    const { store, network } = await syncedStore();
    welcome(network.current);
    const taken = store.scopes.update((c) => c.add("mine", mine));
    const lost = network.current.lastOf("subscribe");
    network.current.drop();
    const next = await network.nth(1);
    welcome(next);
    // The order matters: the resume restores the set taken last, here empty, and the unanswered
    // change is then laid over it.
    const [resume, again] = next.sentOf("subscribe");
    expect(resume).toMatchObject({ mode: "resume", scopes: [] });
    // The request keeps its id across connections, so an answer on the new socket still finds the
    // waiting promise.
    expect(again).toMatchObject({ id: lost.id, mode: "update", scopes: lost.scopes });
    next.receive({ type: "subscribed", id: resume.id, ok: true });
    next.receive({ type: "downloaded", download: 1, request: resume.id });
    next.receive({ type: "subscribed", id: again.id, ok: true });
    next.receive({ type: "downloaded", download: 2, request: again.id });
    await taken;
    expect(store.scopes.list().map((s) => s.name)).toEqual(["mine"]);
    await store.close();
  });

  it("holds a resume back while a sent change waits for its answer", async () => {
    const { store, network, engine } = await syncedStore();
    const socket = network.current;
    welcome(socket);
    const taken = store.scopes.update((c) => c.add("mine", mine));
    const change = socket.lastOf("subscribe");
    // A proof arrives while the change is on its way: resuming the older set now would undo it.
    engine.setIdentityToken("token");
    socket.receive({ type: "identity", ok: true });
    const before = socket.sentOf("subscribe").length;
    // Compared by identity: the change is still the last subscribe sent, so the accepted proof has
    // not triggered another one yet.
    expect(socket.lastOf("subscribe")).toBe(change);
    socket.receive({ type: "subscribed", id: change.id, ok: true });
    socket.receive({ type: "downloaded", download: 1, request: change.id });
    await taken;
    // Counting from the earlier length shows exactly one request after the change settled. It
    // resumes the new set, with "mine" in it, and not the empty set from before.
    expect(socket.sentOf("subscribe").slice(before)).toMatchObject([{ mode: "resume", scopes: change.scopes }]);
    await store.close();
  });

  it("rejects a refused change with the server's reason and goes on with the next", async () => {
    const { store, network } = await syncedStore();
    const socket = network.current;
    welcome(socket);
    const refused = store.scopes.update((c) => c.add("account", account));
    const next = store.scopes.update((c) => c.add("mine", mine));
    socket.receive({ type: "subscribed", id: socket.lastOf("subscribe").id, ok: false, reason: "not proven yet" });
    await expect(refused).rejects.toThrow("not proven yet");
    const r2 = socket.lastOf("subscribe");
    // The refused "account" is missing here: the next change builds on the set last taken, not on
    // the one the refused change asked for.
    expect(r2.scopes.map((s) => s.name)).toEqual(["mine"]);
    socket.receive({ type: "downloaded", download: 1, request: r2.id });
    await next;
    await store.close();
  });

  it("drops a removed scope's records but keeps unconfirmed local writes and the records another scope holds", async () => {
    const { store, network } = await syncedStore();
    const socket = network.current;
    welcome(socket);
    // Two adds within one update form a single change, settled by a single request.
    const both = store.scopes.update((c) => {
      c.add("mine", mine);
      c.add("account", account);
    });
    const r1 = socket.lastOf("subscribe");
    const [ofAccount, shared] = [new ObjectId(), new ObjectId()];
    socket.receive({
      type: "batch",
      download: 1,
      changes: [wireSub(ofAccount, { user: ACCOUNT }), wireSub(shared, { user: ACCOUNT })],
      checkpoints: { [`Subscription:${ACCOUNT}`]: 2 },
      bytes: 1,
    });
    socket.receive({ type: "downloaded", download: 1, request: r1.id });
    await both;
    // No uploaded answer is ever sent for this write, so it stays unconfirmed when its scope is
    // removed.
    const local = store.write((tx) => tx.insert("Subscription", sub({ user: ACCOUNT })));
    const dropped = store.scopes.update((c) => c.remove("account"));
    const r2 = socket.lastOf("subscribe");
    expect(r2).toMatchObject({ scopes: [{ name: "mine" }], keep: ["Subscription"] });
    // The request asked about the type through keep, and the answer lists the ids that the
    // remaining scopes still hold. Of the two downloaded records, the shared one is listed and
    // stays, while ofAccount is not and goes.
    socket.receive({ type: "downloaded", download: 2, request: r2.id, keep: { Subscription: [shared.toHexString()] } });
    await dropped;
    const held = store
      .query("Subscription")
      .get()
      .map((r) => (r._id as ObjectId).toHexString())
      .sort();
    // Both sides are sorted, so the order of the query result does not matter.
    expect(held).toEqual([shared.toHexString(), (local._id as ObjectId).toHexString()].sort());
    // Adding the scope again downloads it whole, with its tombstones: the kept write may be deleted.
    const again = store.scopes.update((c) => c.add("account", account));
    // The account bucket had checkpoint 2 before its removal and starts from 0 again, so the old
    // checkpoint was forgotten. The other bucket never received one, and it also gets 0 because
    // the device holds records of the type.
    expect(socket.lastOf("subscribe").checkpoints).toEqual({
      [`Subscription:${USER.id}`]: 0,
      [`Subscription:${ACCOUNT}`]: 0,
    });
    socket.receive({ type: "downloaded", download: 3, request: socket.lastOf("subscribe").id });
    await again;
    await store.close();
  });

  it("resolves a change that changes nothing at once and rejects a malformed one", async () => {
    const { store, network } = await syncedStore();
    welcome(network.current);
    await store.scopes.update(() => {});
    await expect(store.scopes.update((c) => c.add("", mine))).rejects.toThrow("a scope needs a name");
    // Neither the empty change nor the malformed one reached the server.
    expect(network.current.sentOf("subscribe").filter((s) => s.mode === "update")).toEqual([]);
    await store.close();
    // The same empty change resolved while the store was open; after the close even that is
    // rejected.
    await expect(store.scopes.update(() => {})).rejects.toThrow();
  });
});
