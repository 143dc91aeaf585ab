/*
 * Drives a running sync server from outside through two kinds of client: full devices, whose local
 * store and scopes are used as an app would use them, and raw connections, which exchange single
 * protocol messages so that sequence numbers, checkpoints and frames can be checked exactly. A
 * test starts a server, subscribes its clients to scopes, writes on one side and waits for the
 * effect on the other. The current server and the open devices are module state that the hook
 * after each test cleans up, so tests here must run one at a time.
 */
import { ObjectId } from "@tallivo/objectstore";
import { afterEach, describe, expect, it } from "vitest";

import { MAX_FRAME_BYTES, RECORD_SCHEMA } from "@tallivo/contract";
import {
  deviceRecords,
  hello,
  logIn,
  openDevice,
  ownScopes,
  rawClient,
  serverRecords,
  startServer,
  subscription,
  testIdentity,
  waitFor,
  type Device,
  type TestServer,
} from "./harness";

let server: TestServer;
/**
 * Filled by device() so that the hook can close a device even when an assertion throws halfway
 * through a test.
 */
const devices: Device[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test starts with none.
  // Devices are closed first, while their server is still up.
  for (const d of devices.splice(0)) await d.close();
  // The variable is still unset if the first test fails before its server has started, hence the
  // optional call.
  await server?.close();
});

/**
 * Tests open devices through this wrapper, not through openDevice directly; otherwise nothing
 * would close them.
 */
async function device(...args: Parameters<typeof openDevice>): Promise<Device> {
  const d = await openDevice(...args);
  devices.push(d);
  return d;
}

describe("sync between devices", () => {
  it("two devices of one store user converge, field by field, and a delete wins", async () => {
    server = await startServer();
    const a = await device(server.url);
    // Sharing credentials makes b a second device of the same store user, so both subscribe to the
    // same owner's records.
    const b = await device(server.url, { credentials: a.credentials });
    const owner = a.credentials.userId;
    await a.store.scopes.update(ownScopes(owner));
    await b.store.scopes.update(ownScopes(owner));

    const rec = subscription({ user: owner, name: "Netflix" });
    a.store.write((tx) => tx.insert("Subscription", rec));
    // b must hold the record before it goes offline, so that its later upsert is an edit of a
    // known record and not a first insert.
    await waitFor(() => b.store.get("Subscription", rec._id) !== undefined, "b to get the record");

    // Offline edits of different fields on each device both survive.
    b.network.setOnline(false);
    // Both upserts spread the original rec, so each also carries the old value of the field the
    // other device changes. Both edits can only survive if a write counts for the fields it really
    // changed; taking whole records would lose either the amount or the name.
    a.store.write((tx) => tx.upsert("Subscription", { ...rec, amount: 12.5 }));
    b.store.write((tx) => tx.upsert("Subscription", { ...rec, name: "Netflix Premium" }));
    b.network.setOnline(true);
    // Equal lists alone would also result if one edit overwrote the other, so each edit is looked
    // up on the device that did not make it.
    await waitFor(
      () =>
        JSON.stringify(deviceRecords(a, "Subscription")) === JSON.stringify(deviceRecords(b, "Subscription")) &&
        b.store.get<{ amount: number }>("Subscription", rec._id)?.amount === 12.5 &&
        a.store.get<{ name: string }>("Subscription", rec._id)?.name === "Netflix Premium",
      "both devices to hold both edits",
    );

    // A delete on one device wins over a later change on the other.
    b.network.setOnline(false);
    a.store.write((tx) => tx.delete("Subscription", rec._id));
    // Fixes the order: the delete is on the server before b makes its change, so b's write is the
    // later one and must still lose.
    await waitFor(async () => (await serverRecords(server, "Subscription")).length === 0, "the delete on the server");
    b.store.write((tx) => tx.upsert("Subscription", { ...rec, name: "changed after the delete" }));
    b.network.setOnline(true);
    await waitFor(() => b.store.get("Subscription", rec._id) === undefined, "the delete to reach b");
    expect(await serverRecords(server, "Subscription")).toEqual([]);
  });

  it("a change goes to every other device that serves its bucket but not back to its writer, which still gets the others' changes after it", async () => {
    server = await startServer();
    const user = await logIn(server.url);
    const scope = [{ name: "S", type: "Subscription", where: { user: user.userId } }];
    const [writer, other] = [await rawClient(server.url), await rawClient(server.url)];
    for (const raw of [writer, other]) {
      raw.send(hello(user));
      await raw.next("welcome");
      raw.send({ type: "subscribe", id: 1, mode: "update", scopes: scope, checkpoints: {} });
      // The bucket is still empty, so from here on the batches come from the uploads made below.
      await raw.next("downloaded");
    }
    // Sends one mutation that creates one record and returns its id. Sequence numbers count per
    // client: writer and other both use 1 below, though they share a user.
    const upload = (raw: typeof writer, seq: number) => {
      const id = new ObjectId().toHexString();
      // The id travels beside the fields in a change, so the generated _id is taken out and the
      // fresh id used instead.
      const { _id, ...fields } = subscription({ user: user.userId });
      void _id;
      raw.send({ type: "upload", mutations: [{ seq, changes: [{ op: "upsert", type: "Subscription", id, fields }] }] });
      return id;
    };
    // Reads batches until one contains the id. It returns the ids from all batches read on the
    // way, so an unwanted echo shows up in the result, along with the checkpoints of the last
    // batch.
    const batchWith = async (raw: typeof writer, id: string) => {
      const seen: string[] = [];
      for (;;) {
        const batch = (await raw.next("batch")) as { changes: { id: string }[]; checkpoints: Record<string, number> };
        seen.push(...batch.changes.map((c) => c.id));
        if (seen.includes(id)) return { seen, checkpoints: batch.checkpoints };
      }
    };
    const mine = upload(writer, 1);
    expect((await writer.next("uploaded")).confirmedSeq).toBe(1);
    expect((await batchWith(other, mine)).checkpoints).toEqual({ [`Subscription:${user.userId}`]: 1 });
    const theirs = upload(other, 1);
    const got = await batchWith(writer, theirs);
    // Had the writer's own record been sent back, it would have come before this one and been
    // collected too. The writer therefore goes straight to version 2 without having seen a batch
    // for version 1.
    expect(got.seen).toEqual([theirs]);
    expect(got.checkpoints).toEqual({ [`Subscription:${user.userId}`]: 2 });
    // Raw clients are not in the devices list, so the test closes them itself.
    writer.close();
    other.close();
  });

  it("a writer that holds its own record without a checkpoint of its bucket learns of its deletion when it comes back", async () => {
    server = await startServer();
    const a = await device(server.url);
    const b = await device(server.url, { credentials: a.credentials });
    const owner = a.credentials.userId;
    await a.store.scopes.update(ownScopes(owner));
    await b.store.scopes.update(ownScopes(owner));
    // The bucket was empty: a's own record is not sent back to it, so a names no checkpoint of it.
    const rec = subscription({ user: owner });
    a.store.write((tx) => tx.insert("Subscription", rec));
    await waitFor(() => b.store.get("Subscription", rec._id) !== undefined, "b to get the record");
    a.network.setOnline(false);
    b.store.write((tx) => tx.delete("Subscription", rec._id));
    // a is offline before the delete is made and returns only once the server has it, so a can
    // learn of it only by catching up, not as a live change.
    await waitFor(async () => (await serverRecords(server, "Subscription")).length === 0, "the delete on the server");
    a.network.setOnline(true);
    await waitFor(() => a.store.get("Subscription", rec._id) === undefined, "the delete to reach a");
  });

  it("a record made, changed, deleted and written again within one upload ends deleted, with a tombstone", async () => {
    server = await startServer();
    const credentials = await logIn(server.url);
    const raw = await rawClient(server.url);
    raw.send(hello(credentials));
    await raw.next("welcome");
    const id = new ObjectId().toHexString();
    const user = credentials.userId;
    const upsert = (fields: Record<string, unknown>) => ({
      op: "upsert",
      type: "Label",
      id,
      fields: { user, ...fields },
    });
    // All four mutations travel in one message, so the server has to judge the last upsert against
    // a delete from the same upload.
    raw.send({
      type: "upload",
      mutations: [
        { seq: 1, changes: [upsert({ name: "a" })] },
        { seq: 2, changes: [upsert({ name: "b" })] },
        { seq: 3, changes: [{ op: "delete", type: "Label", id }] },
        { seq: 4, changes: [upsert({ name: "c" })] },
      ],
    });
    const answer = await raw.next("uploaded");
    // Confirmed means handled, not accepted: the number covers seq 4 although that mutation is
    // refused.
    expect(answer.confirmedSeq).toBe(4);
    expect(answer.refused).toEqual([{ seq: 4, type: "Label", id, reason: "the record was deleted" }]);
    // The refused upsert has put the record back on the client's side only; this delete is what
    // takes it away there again.
    expect(answer.compensations).toEqual([{ op: "delete", type: "Label", id }]);
    expect(await serverRecords(server, "Label", user)).toEqual([]);
    // Reads the table directly, as the record list above leaves deleted records out. The single
    // row shows that the four changes share one entry.
    const { rows } = await server.server.db.query("SELECT bucket, deleted FROM bucket_entries WHERE id = $1", [id]);
    expect(rows).toEqual([{ bucket: `Label:${user}`, deleted: true }]);
    raw.close();
  });

  it("a download is streamed in frames under the limit, page by page, with true byte counts and whole checkpoints", async () => {
    server = await startServer();
    const credentials = await logIn(server.url);
    const user = credentials.userId;
    // Three transactions: one version of 1,500 records spans pages, then two smaller ones.
    for (const count of [1500, 700, 300]) {
      // Each call is one transaction and raises the bucket by one version, so versions 1, 2 and 3
      // end at 1,500, 2,200 and 2,500 records. The padding alone adds 2,500 × 400 = 1,000,000
      // bytes.
      await server.server.sync.store.writeAsServer(async (w) => {
        for (let i = 0; i < count; i++)
          await w.upsert("Label", new ObjectId().toHexString(), { name: `label ${i} ${"x".repeat(400)}`, user });
      });
    }
    const raw = await rawClient(server.url);
    raw.send(hello(credentials));
    await raw.next("welcome");
    raw.send({
      type: "subscribe",
      id: 1,
      mode: "update",
      scopes: [{ name: "L", type: "Label", where: { user } }],
      checkpoints: {},
    });
    // Names the total size before the first batch; the sizes of the batches must add up to it
    // exactly.
    const announced = await raw.next("download");
    let changes = 0;
    let bytes = 0;
    const checkpoints: number[] = [];
    for (;;) {
      // Takes a message of any type, so that the loop sees the end of the download and does not
      // wait for one more batch.
      const message = await raw.next();
      if (message.type === "downloaded") break;
      if (message.type !== "batch") continue;
      const list = message.changes as object[];
      changes += list.length;
      // Exactly the UTF-8 length of each change's text as sent (the list's commas are not counted).
      const frame = (message as { frame?: string }).frame!;
      // The offset of 10 keeps the opening bracket, and the slice stops after the closing one,
      // which relies on checkpoints directly following changes in the frame. For two changes the
      // text is [x,y]: two brackets and one comma come off. An empty list gives 2 - 2 - 0 = 0.
      const listText = frame.slice(frame.indexOf('"changes":[') + 10, frame.indexOf(',"checkpoints":'));
      expect(message.bytes).toBe(Buffer.byteLength(listText) - 2 - Math.max(0, list.length - 1));
      bytes += message.bytes as number;
      // Undefined for a batch that ends in the middle of a version, as no checkpoint may be named
      // there yet.
      const cp = (message.checkpoints as Record<string, number>)[`Label:${user}`];
      if (cp !== undefined) checkpoints.push(cp);
      // A checkpoint only names a version whose records have all arrived (1,500, 2,200, 2,500).
      if (cp !== undefined) expect(changes).toBeGreaterThanOrEqual([0, 1500, 2200, 2500][cp]);
    }
    expect(changes).toBe(2500);
    expect(bytes).toBe(announced.transferable);
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect(checkpoints).toEqual([...checkpoints].sort((a, b) => a - b));
    expect(checkpoints.at(-1)).toBe(3);
    expect(raw.largestFrame()).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    raw.close();
  });

  it("a device restored with a fresh local database gets everything back, with exact progress", async () => {
    server = await startServer();
    const a = await device(server.url);
    const owner = a.credentials.userId;
    await a.store.scopes.update(ownScopes(owner));
    // The names hold characters of two and three UTF-8 bytes, so a size counted in characters
    // would fall short of one counted in bytes.
    a.store.write((tx) => {
      for (let i = 0; i < 300; i++)
        tx.insert("Subscription", subscription({ user: owner, name: `sub ${i} ✓ ünïcode` }));
      tx.insert("Label", { _id: new ObjectId(), name: "Family", color: "#2980b9", user: owner });
    });
    await waitFor(async () => (await serverRecords(server, "Subscription", owner)).length === 300, "the upload");

    const restored = await device(server.url, { credentials: a.credentials });
    // The checks that follow do not poll: they rely on update resolving only after the new scopes
    // have been downloaded.
    await restored.store.scopes.update(ownScopes(owner));
    expect(deviceRecords(restored, "Subscription")).toEqual(deviceRecords(a, "Subscription"));
    expect(deviceRecords(restored, "Label")).toHaveLength(1);
    // The test writes no currencies; these are the server's own data, reached through the same
    // scopes.
    expect(deviceRecords(restored, "currencies").length).toBeGreaterThanOrEqual(152);

    const last = restored.progress.at(-1)!;
    expect(last.transferred).toBe(last.transferable);
    // A floor of 60,000 bytes, which rules out a final report of 0 out of 0 passing the check
    // above.
    expect(last.transferable).toBeGreaterThan(300 * 200);
    const transferred = restored.progress.map((p) => p.transferred);
    expect(transferred).toEqual([...transferred].sort((x, y) => x - y));

    // A listener attached once the download is over is told so at once.
    const late: { transferred: number; transferable: number }[] = [];
    // The call at the end unsubscribes at once, so the listener can only have been told during
    // registration itself.
    restored.store.onDownloadProgress((p) => late.push(p))();
    expect(late).toEqual([last]);
  });

  it("removing a scope removes its records from the device but keeps an unconfirmed local write", async () => {
    const identity = await testIdentity();
    // Lets a token for uid-1 prove account-1; the device does not present one until later in the
    // test.
    identity.accounts.set("uid-1", ["account-1"]);
    server = await startServer({ identity: identity.proof });
    const a = await device(server.url);
    const owner = a.credentials.userId;
    await a.store.scopes.update(ownScopes(owner));
    const synced = subscription({ user: owner });
    a.store.write((tx) => tx.insert("Subscription", synced));
    await waitFor(async () => (await serverRecords(server, "Subscription")).length === 1, "the upload");

    // A write for an account that this connection has not proven stays unconfirmed.
    const unconfirmed = subscription({ user: "account-1", name: "offline" });
    a.store.write((tx) => tx.insert("Subscription", unconfirmed));
    await a.store.scopes.update((s) => s.remove("APP_ANONYMOUS_SUBSCRIPTION"));
    expect(a.store.get("Subscription", synced._id)).toBeUndefined();
    // The device holds the only copy of this write, so dropping it with the scope would lose it.
    expect(a.store.get("Subscription", unconfirmed._id)).toBeDefined();
    expect(a.store.scopes.list().map((s) => s.name)).not.toContain("APP_ANONYMOUS_SUBSCRIPTION");
    // Shows two things: removing a scope deletes nothing on the server, and the write for
    // account-1 has not been accepted there.
    expect(await serverRecords(server, "Subscription")).toHaveLength(1);

    // Once the identity is proven the write goes up, and the account scope brings it back.
    a.store.setIdentityToken(await identity.token("uid-1"));
    await waitFor(
      async () => (await serverRecords(server, "Subscription", "account-1")).length === 1,
      "the held write",
    );
    await a.store.scopes.update((s) =>
      s.add("APP_ACCOUNT_SUBSCRIPTION", { type: "Subscription", where: { user: "account-1" } }),
    );
    // Only the account's record is listed, as the scope for the owner's own records is still
    // removed.
    expect(deviceRecords(a, "Subscription").map((r) => r.name)).toEqual(["offline"]);

    // Adding the dropped scope again downloads its bucket whole.
    await a.store.scopes.update(ownScopes(owner));
    expect(deviceRecords(a, "Subscription")).toHaveLength(2);
  });

  it("rates imported on the server reach a connected device as one change", async () => {
    server = await startServer();
    const a = await device(server.url);
    await a.store.scopes.update((s) => s.add("CURRENCY_SUBSCRIPTION", { type: "currencies" }));
    // A function, so that each poll queries the store again; it gives undefined while there is no
    // such row.
    const eur = () => a.store.query<{ rate: number }>("currencies", { where: { currency: "EUR" } }).get()[0]?.rate;
    expect(eur()).toBeGreaterThan(0);
    const { importRates } = await import("../src/rates/rates");
    // Marks where the reports of the initial download end, so that only those caused by the import
    // are examined.
    const before = a.progress.length;
    await importRates(server.server.sync.store, { base: "USD", rates: { EUR: 0.5, GBP: 0.25 } });
    await waitFor(() => eur() === 0.5, "the new EUR rate");
    const gbp = a.store.query<{ rate: number }>("currencies", { where: { currency: "GBP" } }).get()[0]?.rate;
    expect(gbp).toBe(0.25);
    // One download carried both changes.
    const live = a.progress.slice(before);
    expect(live.at(-1)!.transferred).toBe(live.at(-1)!.transferable);
    // A download reports zero transferred at its start, so counting the zeros counts the
    // downloads. Sending the two rates separately would give two.
    expect(live.filter((p) => p.transferred === 0)).toHaveLength(1);
  });

  it("hands a store user's records to an account: they leave the old scope and arrive in the new", async () => {
    server = await startServer();
    const a = await device(server.url);
    const owner = a.credentials.userId;
    await a.store.scopes.update(ownScopes(owner));
    const rec = subscription({ user: owner });
    a.store.write((tx) => tx.insert("Subscription", rec));
    await waitFor(async () => (await serverRecords(server, "Subscription", owner)).length === 1, "the upload");

    const watcher = await device(server.url, { credentials: a.credentials });
    await watcher.store.scopes.update(ownScopes(owner));
    // Returns how many records were moved. The second call finds none left under the old owner and
    // gives 0, so repeating a handover does no harm.
    expect(await server.server.sync.store.changeOwner(owner, "account-9")).toBe(1);
    expect(await server.server.sync.store.changeOwner(owner, "account-9")).toBe(0);
    // The watcher subscribes to the old owner's scopes only, so to it the move looks like a
    // delete, while the record lives on under the same id.
    await waitFor(() => watcher.store.get("Subscription", rec._id) === undefined, "the tombstone in the old bucket");
    expect(await serverRecords(server, "Subscription", "account-9")).toEqual([
      expect.objectContaining({ _id: rec._id.toHexString(), user: "account-9" }),
    ]);
  });

  it("a record with a field this device does not know arrives without that field; the rest of the batch too", async () => {
    server = await startServer();
    const a = await device(server.url);
    const owner = a.credentials.userId;
    await a.store.scopes.update(ownScopes(owner));
    const plain = { _id: new ObjectId(), name: "Kids", user: owner };
    const coloured = { _id: new ObjectId(), name: "Work", color: "#7f8c8d", user: owner };
    a.store.write((tx) => {
      tx.insert("Label", plain);
      tx.insert("Label", coloured);
    });
    await waitFor(async () => (await serverRecords(server, "Label", owner)).length === 2, "the upload");

    // An older app whose Label has no colour.
    const older = RECORD_SCHEMA.map((t) =>
      t.name === "Label" ? { ...t, properties: { _id: "objectId", name: "string?", user: "string?" } as const } : t,
    );
    const b = await device(server.url, { credentials: a.credentials, schema: older });
    await b.store.scopes.update(ownScopes(owner));
    expect(b.store.get("Label", plain._id)).toBeDefined();
    // Taken, not dropped: the colour stays with the server for the devices that know it.
    expect(b.store.get("Label", coloured._id)).toEqual({ _id: coloured._id, name: "Work", user: owner });
    expect(b.warnings.join("\n")).not.toMatch(/skipped Label/);
    // b writes back the record as it knows it, without a colour. The missing field must not count
    // as cleared, which the check on a's copy below confirms.
    b.store.write((tx) => tx.upsert("Label", { ...tx.get("Label", coloured._id)!, name: "Office" }));
    await waitFor(() => a.store.get("Label", coloured._id)?.name === "Office", "the rename");
    expect(a.store.get("Label", coloured._id)?.color).toBe("#7f8c8d");
    // Its checkpoint moved on: later changes still arrive.
    const later = subscription({ user: owner });
    a.store.write((tx) => tx.insert("Subscription", later));
    await waitFor(() => b.store.get("Subscription", later._id) !== undefined, "a later change");
  });
});
