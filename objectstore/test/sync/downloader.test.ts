/*
 * Plays the server by hand against a real store and checks what incoming batches do to records,
 * checkpoints and progress reports. The cases open a store, welcome its socket, then push
 * download, batch and downloaded messages and read the store straight after, since a batch is
 * applied synchronously. Checkpoints are observed from outside, through the map the next subscribe
 * request carries. A dropped connection is followed by awaiting the second socket, because the
 * engine reconnects by itself.
 */
import { describe, expect, it } from "vitest";

import { ObjectId, type DownloadProgress } from "../../src";
import { USER, sub } from "../fixtures";
import { syncedStore, welcome, wireSub } from "./fakeServer";

const BUCKET = `Subscription:${USER.id}`;

/**
 * Brings a store to the point where the scope "mine" is taken, so a case can start with live
 * batches. The update promise resolves after the downloaded message that names its request, which
 * is why it is awaited last; awaiting it earlier would hang.
 */
async function withScope() {
  const synced = await syncedStore();
  const socket = synced.network.current;
  welcome(socket);
  const taken = synced.store.scopes.update((c) => c.add("mine", { type: "Subscription", where: { user: USER.id } }));
  const request = socket.lastOf("subscribe");
  socket.receive({ type: "subscribed", id: request.id, ok: true });
  socket.receive({ type: "download", download: 1, request: request.id, transferable: 0 });
  socket.receive({ type: "downloaded", download: 1, request: request.id });
  await taken;
  return synced;
}

describe("the downloader", () => {
  it("names checkpoint 0 for a bucket whose type it holds records of without a checkpoint (tombstones come too); a fresh device names none", async () => {
    const scope = { type: "Subscription", where: { user: USER.id } };
    for (const holds of [false, true]) {
      const synced = await syncedStore();
      welcome(synced.network.current);
      if (holds) synced.store.write((tx) => tx.insert("Subscription", sub({ user: USER.id })));
      // The catch is attached at once because closing the store rejects the pending update. It
      // turns the rejection into its message, which is compared after the close.
      const taken = synced.store.scopes.update((c) => c.add("mine", scope)).catch((e: Error) => e.message);
      expect(synced.network.current.lastOf("subscribe").checkpoints).toEqual(holds ? { [BUCKET]: 0 } : {});
      await synced.store.close();
      expect(await taken).toBe("the store was closed");
    }
  });

  it("applies batches with their checkpoints and reports progress in bytes", async () => {
    const { store, network, engine } = await withScope();
    const socket = network.current;
    const seen: DownloadProgress[] = [];
    engine.onDownloadProgress((p) => seen.push(p));
    const [a, b] = [new ObjectId(), new ObjectId()];
    socket.receive({ type: "download", download: 2, transferable: 300 });
    socket.receive({ type: "batch", download: 2, changes: [wireSub(a)], checkpoints: { [BUCKET]: 1 }, bytes: 100 });
    expect(store.get("Subscription", a)?.name).toBe("Netflix");
    // One batch may mix operations: b arrives while a, stored by the batch before, is deleted. The
    // checkpoint goes from 1 to 3, so checkpoints need not be consecutive.
    socket.receive({
      type: "batch",
      download: 2,
      changes: [wireSub(b), { op: "delete", type: "Subscription", id: a.toHexString() }],
      checkpoints: { [BUCKET]: 3 },
      bytes: 200,
    });
    socket.receive({ type: "downloaded", download: 2 });
    expect(
      store
        .query("Subscription")
        .get()
        .map((r) => (r._id as ObjectId).toHexString()),
    ).toEqual([b.toHexString()]);
    // The first report is left out of the comparison. The others are running totals: 0 at the
    // start, 0 + 100 = 100 after the first batch, 100 + 200 = 300 after the second.
    expect(seen.slice(1)).toEqual([
      { transferred: 0, transferable: 300 },
      { transferred: 100, transferable: 300 },
      { transferred: 300, transferable: 300 },
    ]);
    await store.close();
  });

  it("resumes a download cut off by a lost connection from the last batch it applied", async () => {
    const { store, network } = await withScope();
    const [a, b] = [new ObjectId(), new ObjectId()];
    network.current.receive({ type: "download", download: 2, transferable: 200 });
    network.current.receive({
      type: "batch",
      download: 2,
      changes: [wireSub(a)],
      checkpoints: { [BUCKET]: 5 },
      bytes: 100,
    });
    // No downloaded message was sent, so the download is unfinished, yet checkpoint 5 from its one
    // applied batch must survive.
    network.current.drop();
    const next = await network.nth(1);
    welcome(next);
    const resume = next.lastOf("subscribe");
    expect(resume).toMatchObject({
      mode: "resume",
      scopes: [{ name: "mine", type: "Subscription", where: { user: USER.id } }],
      checkpoints: { [BUCKET]: 5 },
    });
    next.receive({ type: "subscribed", id: resume.id, ok: true });
    // Download numbers start again at 1 on the new socket.
    next.receive({ type: "download", download: 1, request: resume.id, transferable: 100 });
    next.receive({ type: "batch", download: 1, changes: [wireSub(b)], checkpoints: { [BUCKET]: 6 }, bytes: 100 });
    next.receive({ type: "downloaded", download: 1, request: resume.id });
    expect(store.query("Subscription").get()).toHaveLength(2);
    await store.close();
  });

  it("applies the records it can take and reports the one it cannot", async () => {
    const { store, network, lines } = await withScope();
    const [good, bad] = [new ObjectId(), new ObjectId()];
    // Three changes with different fates: a valid record, one whose amount is text instead of a
    // number, and a delete for a type named "Unknown". The last two must not stop the first.
    network.current.receive({
      type: "batch",
      download: 3,
      changes: [wireSub(good), wireSub(bad, { amount: "lots" }), { op: "delete", type: "Unknown", id: "x" }],
      checkpoints: { [BUCKET]: 9 },
      bytes: 10,
    });
    expect(store.get("Subscription", good)).toBeDefined();
    expect(store.get("Subscription", bad)).toBeUndefined();
    expect(lines.join("\n")).toMatch(new RegExp(`skipped Subscription ${bad.toHexString()}`));
    // The checkpoint moved on: the next connection does not download the batch again.
    network.current.drop();
    const next = await network.nth(1);
    welcome(next);
    expect(next.lastOf("subscribe").checkpoints).toEqual({ [BUCKET]: 9 });
    await store.close();
  });
});
