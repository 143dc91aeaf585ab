// What the server holds for live changes and for a download: pages bounded by bytes, shared reads
// given back once sent, and no rows of a bucket sent after the connection's rights to it ended.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { cursorAfter } from "../src/sync/changeRows";
import { LIVE_PAGE_BYTES } from "../src/sync/connection";
import type { IdentityProof } from "../src/sync/identityProof";
import { LIVE_READ_KEEP_MS, createLiveReads } from "../src/sync/liveReads";
import type { SyncStore } from "../src/sync/syncStore";
import {
  hello,
  logIn,
  rawClient,
  startServer,
  subscription,
  testIdentity,
  type RawClient,
  type TestIdentity,
  type TestServer,
} from "./harness";

/**
 * Set once by beforeAll and shared by every test here, so records stay in the database from one
 * test to the next. Tests that count versions rely on the user from logIn having a bucket of its
 * own.
 */
let identity: TestIdentity;
let server: TestServer;
/**
 * Maps an identity token to the callback handed to watchSession for it. Calling the callback ends
 * that session from inside a test.
 */
const sessionEnds = new Map<string, (reason: string) => void>();
const sockets: RawClient[] = [];

beforeAll(async () => {
  identity = await testIdentity();
  identity.accounts.set("writer", ["acct-big"]);
  identity.accounts.set("reader", ["acct-big"]);
  // The test ends a session when it chooses, as a sign-out would.
  const proof: IdentityProof = {
    ...identity.proof,
    // A second watch of the same token replaces the first callback. The returned function removes
    // the entry, so a token no longer watched has nothing to call.
    watchSession: (token, ended) => {
      sessionEnds.set(token, ended);
      return () => sessionEnds.delete(token);
    },
  };
  server = await startServer({ identity: proof });
});

afterAll(async () => {
  // Clients close before the server they are connected to. The optional call below covers a
  // beforeAll that failed before server was set, so its own error stays the one reported.
  for (const s of sockets) s.close();
  await server?.close();
});

/**
 * Large enough that six such records, about 1.8 million bytes, do not fit one live page. The first
 * test needs that; with a much smaller value its page would hold all six.
 */
const NAME_BYTES = 300_000;

/**
 * Returns only after the welcome, so callers can subscribe or upload at once. What is in extra
 * goes into the hello message, which is how a test connects with an identityToken.
 */
async function socketOf(user: { userId: string; secret: string }, extra: Record<string, unknown> = {}) {
  const socket = await rawClient(server.url);
  sockets.push(socket);
  socket.send(hello(user, extra));
  await socket.next("welcome");
  return socket;
}

/**
 * Waits for the first download to finish. Without that, a later call of downloadedChanges would
 * stop at the `downloaded` of this subscription instead of the one that follows a live change.
 */
async function subscribed(socket: RawClient, owner: string) {
  const scope = { name: "A", type: "Subscription", where: { user: owner } };
  socket.send({ type: "subscribe", id: 1, mode: "update", scopes: [scope], checkpoints: {} });
  expect((await socket.next("subscribed")).ok).toBe(true);
  await socket.next("downloaded");
}

/** Uploads `count` records of about NAME_BYTES each for `owner`, in one mutation. */
async function uploadLarge(socket: RawClient, owner: string, count: number, seq = 1) {
  // All records go in one mutation and so share one bucket version. The index in front of each
  // name keeps them distinct, and the id travels as $oid because the message is JSON.
  const changes = Array.from({ length: count }, (_, i) => {
    const record = subscription({ user: owner, name: `${i} ${"n".repeat(NAME_BYTES)}` });
    const id = record._id.toHexString();
    return { op: "upsert", type: "Subscription", id, fields: { ...record, _id: { $oid: id } } };
  });
  socket.send({ type: "upload", mutations: [{ seq, changes }] });
  expect((await socket.next("uploaded")).refused).toEqual([]);
}

/** Changes received until the next `downloaded`. */
async function downloadedChanges(socket: RawClient): Promise<unknown[]> {
  // Collects over as many batches as come, so callers can count changes without knowing how they
  // were split. Messages of other types are read and dropped.
  const changes: unknown[] = [];
  for (;;) {
    const message = await socket.next();
    if (message.type === "batch") changes.push(...(message.changes as unknown[]));
    if (message.type === "downloaded") return changes;
  }
}

describe("live pages", () => {
  it("are bounded by bytes, and a live change larger than one page still arrives whole", async () => {
    const user = await logIn(server.url);
    const writer = await socketOf(user);
    const watcher = await socketOf(user);
    await subscribed(watcher, user.userId);
    await uploadLarge(writer, user.userId, 6);
    expect(await downloadedChanges(watcher)).toHaveLength(6);

    // A set of live reads separate from the server's own, so this read shares nothing with those
    // that served the watcher above. Reading after version 0 asks for the whole bucket.
    const live = createLiveReads(server.server.sync.store);
    const read = live.read(`Subscription:${user.userId}`, 0, new Map());
    const rows = await read.rows;
    read.release();
    const bytes = rows.reduce((n, row) => n + row.bytes, 0);
    expect(rows.length).toBeGreaterThan(0);
    // Six rows were written in one version, so fewer than six shows that a page may end inside a
    // version. The check below leaves out the last row: a single row above the bound still makes a
    // page, since the sum before it is 0.
    expect(rows.length).toBeLessThan(6);
    // The row that passes the bound is the page's last.
    expect(bytes - rows[rows.length - 1].bytes).toBeLessThan(LIVE_PAGE_BYTES);
  });

  it("are read once for the connections that ask at the same time, and given back once every one has sent them", async () => {
    const store = server.server.sync.store;
    let reads = 0;
    // Counts page reads without changing the store the server is using. readPage is called on the
    // target itself, and every other property passes through.
    const counting = new Proxy(store, {
      get: (target, name, receiver) =>
        name === "readPage"
          ? (...args: Parameters<SyncStore["readPage"]>) => {
              reads++;
              return target.readPage(...args);
            }
          : Reflect.get(target, name, receiver),
    });
    const live = createLiveReads(counting);
    const bucket = "Subscription:nobody";
    const first = live.read(bucket, 0, new Map());
    // Asked for before the first read is awaited, so both requests are open together. toBe then
    // compares identity: two separate reads of this bucket would give equal arrays, but not the
    // same one.
    const second = live.read(bucket, 0, new Map());
    expect(await first.rows).toBe(await second.rows);
    expect(reads).toBe(1);
    first.release();
    // A second release by the same holder must count for nothing. If each call just lowered a
    // count, two holders would drop to 0 here and the rows would be gone while the second still
    // needs them.
    first.release();
    expect(live.kept()).toBe(1);
    second.release();
    expect(live.kept()).toBe(0);
    // Nothing is kept any more, so this read goes to the store again and the count rises from 1 to
    // 2.
    const third = live.read(bucket, 0, new Map());
    await third.rows;
    third.release();
    expect(reads).toBe(2);
  });
});

describe("a download's pages", () => {
  it("go through a bucket in order from any version, each change whole, whatever line breaks its texts hold", async () => {
    const user = await logIn(server.url);
    const writer = await socketOf(user);
    const names = ["one\ntwo", "cr\r\nlf", "line\u2028separator", 'tab\tand "quotes"', "emoji 🎉", "plain", "last\n"];
    const written: Record<string, unknown>[] = [];
    // One upload for each name, each answered before the next is sent, so the versions run from 1
    // to 7 and version n holds written[n - 1]. The expectations below rest on that.
    for (let seq = 1; seq <= names.length; seq++) {
      const record = subscription({ user: user.userId, name: names[seq - 1] });
      const id = record._id.toHexString();
      const fields = { ...record, _id: { $oid: id } };
      written.push({ op: "upsert", type: "Subscription", id, fields });
      writer.send({
        type: "upload",
        mutations: [{ seq, changes: [{ op: "upsert", type: "Subscription", id, fields }] }],
      });
      expect((await writer.next("uploaded")).refused).toEqual([]);
    }
    const store = server.server.sync.store;
    const bucket = `Subscription:${user.userId}`;
    const [upTo] = [...(await store.bucketVersions([bucket])).values()];
    // From each version: only what came after it, in version order, across pages of two.
    for (const after of [0, 1, 4, upTo - 1]) {
      const rows = [];
      // The cursor starts at the version to read after and then moves to the last row of each full
      // page. The range itself stays the same for every page.
      let cursor = { version: after, type: "", id: "" };
      // Seven rows in pages of two need four reads, so ten is only a stop for a cursor that fails
      // to advance. A page with fewer than two rows ends the loop; after version 1 the six rows
      // fill three pages and the fourth is empty.
      for (let pages = 0; pages < 10; pages++) {
        const page = await store.readPage({ bucket, after, upTo }, cursor, 2);
        rows.push(...page);
        if (page.length < 2) break;
        cursor = cursorAfter(page[page.length - 1]);
      }
      // Version after + 1 stands at index after. For after = 4 the slice holds the last three
      // writes, and the versions expected are 5, 6 and 7.
      expect(rows.map((row) => JSON.parse(row.text))).toEqual(written.slice(after));
      expect(rows.map((row) => row.version)).toEqual(written.slice(after).map((_, i) => after + i + 1));
      // Bytes are counted in UTF-8, not in string length: the emoji in one of the names is two
      // units of a JavaScript string but four bytes.
      for (const row of rows) expect(row.bytes).toBe(Buffer.byteLength(row.text));
    }
  });
});

describe("an entry without its record's text from its own write", () => {
  // An entry written before entries kept their texts, or by an earlier build beside this one,
  // which moves the entry to a new version and leaves the text of an older write.
  it.each([
    ["has no text", "fields_text = NULL, text_version = NULL"],
    ["has the text of an older version", "text_version = version"],
  ])("is sent as its record holds it when it %s", async (_, kept) => {
    const user = await logIn(server.url);
    const writer = await socketOf(user);
    const record = subscription({ user: user.userId, name: "first" });
    const id = record._id.toHexString();
    const fields = { ...record, _id: { $oid: id } };
    writer.send({
      type: "upload",
      mutations: [{ seq: 1, changes: [{ op: "upsert", type: "Subscription", id, fields }] }],
    });
    expect((await writer.next("uploaded")).refused).toEqual([]);
    const store = server.server.sync.store;
    const bucket = `Subscription:${user.userId}`;
    const renamed = JSON.stringify({ ...fields, name: "renamed elsewhere" });
    // In the second case text_version takes the entry's present version, 1. Raising version to 2
    // further down then makes the kept text one version too old.
    await store.db.query(`UPDATE bucket_entries SET ${kept} WHERE bucket = $1`, [bucket]);
    // Changes the record behind the entry's back, so the text kept from the upload and the record
    // now differ in name. The row that is read shows which of them was used.
    await store.db.query("UPDATE records SET fields = $2::jsonb, text_bytes = NULL WHERE id = $1", [id, renamed]);
    await store.db.query("UPDATE bucket_entries SET version = version + 1, bytes = NULL WHERE bucket = $1", [bucket]);
    // The bucket's version has to rise with its entry's. Left at 1, upTo would end the range
    // before the entry, now at version 2, and the page would be empty.
    await store.db.query("UPDATE buckets SET version = version + 1 WHERE bucket = $1", [bucket]);
    const [upTo] = [...(await store.bucketVersions([bucket])).values()];
    const range = { bucket, after: 0, upTo };
    const rows = await store.readPage(range, { version: 0, type: "", id: "" }, 10);
    expect(rows.map((row) => JSON.parse(row.text))).toEqual([
      { op: "upsert", type: "Subscription", id, fields: { ...fields, name: "renamed elsewhere" } },
    ]);
    expect(rows[0].bytes).toBe(Buffer.byteLength(rows[0].text));
    // The entry's stored size was set to NULL above, so the total for the range has to come out
    // right without it, equal to the size of the row really sent.
    expect(await store.downloadBytes([range])).toBe(rows[0].bytes);
  });
});

describe("a live change committed by this process", () => {
  it("reaches every connection of its bucket as a read would give it, without being read back", async () => {
    const user = await logIn(server.url);
    const writer = await socketOf(user);
    const watchers = [await socketOf(user), await socketOf(user)];
    for (const w of watchers) await subscribed(w, user.userId);
    const kept = subscription({ user: user.userId });
    const keptId = kept._id.toHexString();
    writer.send({
      type: "upload",
      mutations: [
        {
          seq: 1,
          changes: [{ op: "upsert", type: "Subscription", id: keptId, fields: { ...kept, _id: { $oid: keptId } } }],
        },
      ],
    });
    await writer.next("uploaded");
    // Takes the first upload's messages off each watcher, so that the next call of
    // downloadedChanges returns the second upload alone.
    for (const w of watchers) await downloadedChanges(w);

    const store = server.server.sync.store;
    // Bound to the store because it is called below as a plain function. The wrapper counts reads
    // by the running server, whose store this is, so it must be taken off again whatever happens.
    const readPage = store.readPage.bind(store);
    let reads = 0;
    store.readPage = (...args) => {
      reads++;
      return readPage(...args);
    };
    try {
      // Accents, quotes and a fraction are values whose JSON could differ between text made in
      // this process and text read from the database.
      const made = subscription({ user: user.userId, name: 'ünïcode "quoted"', amount: 1.5 });
      const madeId = made._id.toHexString();
      writer.send({
        type: "upload",
        mutations: [
          {
            seq: 2,
            changes: [
              { op: "upsert", type: "Subscription", id: madeId, fields: { ...made, _id: { $oid: madeId } } },
              { op: "delete", type: "Subscription", id: keptId },
            ],
          },
        ],
      });
      await writer.next("uploaded");
      const received = await Promise.all(watchers.map((w) => downloadedChanges(w)));
      expect(reads).toBe(0);
      store.readPage = readPage;
      const bucket = `Subscription:${user.userId}`;
      const [version] = [...(await store.bucketVersions([bucket])).values()];
      // The range covers just the second upload. Tombstones are asked for because one of its two
      // changes is a delete, which the watchers received as well.
      const fromDatabase = await store.readPage(
        { bucket, after: version - 1, upTo: version, tombstones: true },
        { version: version - 1, type: "", id: "" },
        100,
      );
      for (const changes of received) expect(changes).toEqual(fromDatabase.map((row) => JSON.parse(row.text)));
    } finally {
      store.readPage = readPage;
    }
  });

  it("is read back by a connection more than one version behind, and skipped by one that holds it", async () => {
    const user = await logIn(server.url);
    const store = server.server.sync.store;
    const bucket = `Subscription:${user.userId}`;
    const writer = await socketOf(user);
    for (let seq = 1; seq <= 2; seq++) {
      const record = subscription({ user: user.userId });
      const id = record._id.toHexString();
      writer.send({
        type: "upload",
        mutations: [
          { seq, changes: [{ op: "upsert", type: "Subscription", id, fields: { ...record, _id: { $oid: id } } }] },
        ],
      });
      await writer.next("uploaded");
    }
    const version = (await store.bucketVersions([bucket])).get(bucket)!;
    // The notification of a commit that this process made, as its listener gets it.
    const commit = store.committed.begin();
    const fields = { name: "n", amount: 2 };
    const text = JSON.stringify({ op: "upsert", type: "Subscription", id: "x", fields });
    // No record "x" was ever stored, so getting this row back proves that it came from the commit
    // and not from the database. text.length equals the byte count because the text is plain
    // ASCII.
    const row = { version, type: "Subscription", id: "x", text, bytes: text.length, fields };
    commit.settle(new Map([[bucket, { version, rows: [row] }]]));
    const live = createLiveReads(store);
    expect(live.notified(`${commit.name}\n${bucket}`)).toEqual([bucket]);
    const rowsAfter = async (after: number) => {
      const read = live.read(bucket, after, new Map());
      const rows = await read.rows;
      read.release();
      return rows;
    };
    // With the bucket at version 2, a reader at 1 lacks just what the commit holds and gets its
    // row. A reader at 2 lacks nothing. A reader at 0 also needs version 1, which the commit does
    // not hold, so both versions come from the database.
    expect(await rowsAfter(version - 1)).toEqual([row]);
    expect(await rowsAfter(version)).toEqual([]);
    expect((await rowsAfter(version - 2)).map((r) => r.version)).toEqual([version - 1, version]);
    // The commit is kept only for the reads its notification starts.
    const later = Date.now() + LIVE_READ_KEEP_MS;
    const clock = vi.spyOn(Date, "now").mockReturnValue(later);
    try {
      // A notification for another bucket is enough to let go of the expired commit. The same read
      // as before then no longer returns the made-up row.
      live.notified("Subscription:someone-else");
      expect(await rowsAfter(version - 1)).not.toEqual([row]);
    } finally {
      clock.mockRestore();
    }
    // A new commit is needed because the first has expired. The map given to the read lists, by
    // record type, the fields to leave out: without name, only amount is left.
    const again = store.committed.begin();
    again.settle(new Map([[bucket, { version, rows: [row] }]]));
    live.notified(`${again.name}\n${bucket}`);
    // A device of an older schema gets the change without the fields it does not know.
    const hidden = live.read(bucket, version - 1, new Map([["Subscription", ["name"]]]));
    expect((await hidden.rows).map((r) => JSON.parse(r.text).fields)).toEqual([{ amount: 2 }]);
    hidden.release();
  });
});

describe("a download", () => {
  it("sends a full batch at the end of a page rather than wait for the next read, without a checkpoint for a version not yet whole", async () => {
    const user = await logIn(server.url);
    const writer = await socketOf(user);
    // One version of more entries than a page reads, each large enough that a page fills a batch.
    const changes = Array.from({ length: 1200 }, (_, i) => {
      // More than 500 bytes a record, so the 1200 of them come to over 600,000 bytes in a single
      // version.
      const record = subscription({ user: user.userId, name: `${i} ${"n".repeat(500)}` });
      const id = record._id.toHexString();
      return { op: "upsert", type: "Subscription", id, fields: { ...record, _id: { $oid: id } } };
    });
    writer.send({ type: "upload", mutations: [{ seq: 1, changes }] });
    expect((await writer.next("uploaded")).refused).toEqual([]);

    const reader = await socketOf(user);
    const scope = { name: "A", type: "Subscription", where: { user: user.userId } };
    reader.send({ type: "subscribe", id: 1, mode: "update", scopes: [scope], checkpoints: {} });
    const batches: { changes: unknown[]; checkpoints: Record<string, number> }[] = [];
    for (;;) {
      const message = await reader.next();
      if (message.type === "batch") batches.push(message as never);
      if (message.type === "downloaded") break;
    }
    const bucket = `Subscription:${user.userId}`;
    expect(batches.length).toBeGreaterThan(1);
    expect(batches[0].changes.length).toBeGreaterThan(0);
    // The first batch ends inside version 1. A checkpoint for it here would tell a device that it
    // holds the whole version while entries are still to come; the last batch carries it.
    expect(batches[0].checkpoints).toEqual({});
    expect(batches.flatMap((b) => b.changes)).toHaveLength(1200);
    expect(batches[batches.length - 1].checkpoints).toEqual({ [bucket]: 1 });
  });

  it("sends no more rows of a bucket once the sign-in that gave the rights to it has ended", async () => {
    const writerToken = await identity.token("writer");
    const writer = await socketOf(await logIn(server.url), { identityToken: writerToken });
    // Uploaded before the reader connects, so the reader gets these rows through its download and
    // not as live changes.
    await uploadLarge(writer, "acct-big", 8);

    const readerToken = await identity.token("reader");
    const reader = await socketOf(await logIn(server.url), { identityToken: readerToken });
    // The sign-in ends while the download reads its first page.
    const store = server.server.sync.store;
    const readPage = store.readPage.bind(store);
    // The session ends after the page is read and before it is returned. The server then holds
    // rows it was entitled to when it asked, and must still not send them. The optional call
    // covers later pages, when the watch may already be gone.
    store.readPage = async (...args) => {
      const page = await readPage(...args);
      if (args[0].bucket === "Subscription:acct-big") sessionEnds.get(readerToken)?.("signed out");
      return page;
    };
    try {
      const scope = { name: "A", type: "Subscription", where: { user: "acct-big" } };
      reader.send({ type: "subscribe", id: 1, mode: "update", scopes: [scope], checkpoints: {} });
      expect((await reader.next("subscribed")).ok).toBe(true);
      const batches: Record<string, unknown>[] = [];
      for (;;) {
        const message = await reader.next();
        if (message.type === "batch") batches.push(message);
        if (message.type === "downloaded") break;
      }
      expect(batches.flatMap((b) => b.changes as unknown[])).toEqual([]);
      // A checkpoint without the rows would be as wrong as the rows: the device would count the
      // bucket as held. expect.anything() matches any version number.
      expect(batches.map((b) => b.checkpoints)).not.toContainEqual({ "Subscription:acct-big": expect.anything() });
      expect(await reader.next("identity")).toMatchObject({ ok: false });
    } finally {
      store.readPage = readPage;
    }
  });
});
