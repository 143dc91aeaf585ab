import {
  BATCH_TARGET_BYTES,
  CURRENCIES_BUCKET,
  NOT_PROVEN_YET,
  PROTOCOL_VERSION,
  bucketOfScope,
  MAX_RECORD_BYTES,
  parseClientMessage,
  type ConflictNotice,
  type ErrorCode,
  type HelloMessage,
  type Mutation,
  type RecordChange,
  type ServerMessage,
  type SubscribeMessage,
  type WireFields,
  type WireScope,
} from "@tallivo/contract";
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";

import { cursorAfter } from "./changeRows";
import { FlowControl } from "./flowControl";
import { watchProvenIdentity } from "./identityLifetime";
import type { IdentityProof } from "./identityProof";
import { verifyStoreUser } from "./storeUsers";
import type { DownloadRange, PageCursor, PageRow, SyncStore, WriterAuth } from "./syncStore";

/** Rows and bytes per page of a download read: records may be large, and a page is held until sent. */
const PAGE_ROWS = 1000;
const PAGE_BYTES = 4 * BATCH_TARGET_BYTES;
/** A bucket's first page is small: the first batch goes out as soon as the download is counted. */
const FIRST_PAGE_ROWS = 100;
/** A live change read larger than this goes the way of a download (page by page, counted first). */
export const LIVE_PAGE_ROWS = 1000;
export const LIVE_PAGE_BYTES = 4 * BATCH_TARGET_BYTES;

/** A page cut by its row or byte bound: more may follow it. */
function pageFull(page: readonly PageRow[], rows: number, bytes: number): boolean {
  return page.length >= rows || page.reduce((n, row) => n + row.bytes, 0) >= bytes;
}

/** A shared read; `release` once its rows are sent, so that it is not kept for nobody. */
export interface LiveRead {
  rows: Promise<readonly PageRow[]>;
  release(): void;
}

/** Reads of live changes, shared by the connections that serve a bucket from the same version. */
export interface LiveReads {
  /** With tombstones, also after version 0: the device may hold records it wrote itself. Fields
   * in `hidden` (per type) are left out, for devices of an older schema. */
  read(bucket: string, after: number, hidden: ReadonlyMap<string, readonly string[]>): LiveRead;
}

export interface ConnectionContext {
  store: SyncStore;
  live: LiveReads;
  identity: IdentityProof;
  appId: string | undefined;
  log: FastifyBaseLogger;
  register(connection: SyncConnection): void;
  unregister(connection: SyncConnection): void;
}

const HELLO_TIMEOUT_MS = 10_000;

/** One device's sync socket: authenticated by hello, then uploads, scopes and downloads. */
export class SyncConnection {
  userId: string | null = null;
  private clientId = "";
  /** Fields the device's schema does not know, per type: left out of everything sent to it. */
  private hidden: ReadonlyMap<string, readonly string[]> = new Map();
  /** The device's record schema version: clocks and overwritten fields go to devices of 2 and later. */
  private deviceSchema = 1;
  private identityUid: string | null = null;
  private accounts = new Set<string>();
  /** Stops watching the proven identity's token and session (see identityLifetime.ts). */
  private stopWatchingProof: (() => void) | null = null;
  /** Active buckets and the version this connection has sent up to. */
  private readonly buckets = new Map<string, number>();
  /** Buckets served from version 0 whose downloads carry tombstones: the device named checkpoint 0
   * because it may hold some of their records (kept over a scope change) without a checkpoint. */
  private readonly tombstonesFromStart = new Set<string>();
  private readonly dirty = new Set<string>();
  private chain: Promise<void> = Promise.resolve();
  private pumping = false;
  private downloadSeq = 0;
  private closed = false;
  private readonly helloTimer: NodeJS.Timeout;
  private readonly flow: FlowControl;

  /** Frames sent within one turn go out in one write while the stream under the socket is corked. */
  private corked = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: ConnectionContext,
    /** The stream under the WebSocket, when there is one to cork. */
    private readonly stream?: { cork(): void; uncork(): void },
  ) {
    this.helloTimer = setTimeout(() => this.fail("protocol", "no hello within 10 s"), HELLO_TIMEOUT_MS);
    this.flow = new FlowControl(socket);
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        this.fail("bad_frame", "binary frames are not part of the protocol");
        return;
      }
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString("utf8")
        : Buffer.from(data as ArrayBuffer).toString("utf8");
      // Reading stops while the work queue is long (see flowControl.ts).
      this.flow.received(text.length);
      this.enqueue(() => this.handle(text).finally(() => this.flow.handled(text.length)));
    });
    socket.on("close", () => this.dispose());
    socket.on("error", (error) => {
      // ws reports an oversized frame here and closes with 1009.
      ctx.log.warn({ err: error.message }, "sync socket error");
    });
  }

  private enqueue(task: () => Promise<void>): void {
    this.chain = this.chain.then(task).catch((error: unknown) => {
      this.ctx.log.error({ err: error }, "sync connection failed");
      this.fail("internal", "the server could not process the message");
    });
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.helloTimer);
    this.watchProof(null);
    this.ctx.unregister(this);
  }

  close(code = 1001, reason = "server shutting down"): void {
    this.socket.close(code, reason);
    this.dispose();
  }

  private sendText(text: string): Promise<void> {
    if (this.closed) return Promise.resolve();
    // A live change is three frames to each of many sockets: one write each, not three.
    if (this.stream && !this.corked) {
      this.corked = true;
      this.stream.cork();
      process.nextTick(() => {
        this.corked = false;
        this.stream!.uncork();
      });
    }
    return new Promise((resolve) => {
      this.socket.send(text, () => resolve());
      this.cutOffIfNotReading();
    });
  }

  private send(message: ServerMessage): Promise<void> {
    return this.sendText(JSON.stringify(message));
  }

  /** A device that does not read what it is sent is cut off before its output fills the server's memory. */
  private cutOffIfNotReading(): void {
    if (!this.flow.outputOverflows()) return;
    this.ctx.log.warn({ userId: this.userId, unsent: this.socket.bufferedAmount }, "sync socket cut off: not reading");
    this.socket.terminate();
    this.dispose();
  }

  private fail(code: ErrorCode, message: string): void {
    if (this.closed) return;
    void this.send({ type: "error", code, message, fatal: true });
    this.socket.close(code === "unauthorized" ? 4001 : 1008, message.slice(0, 120));
    this.dispose();
  }

  private error(code: ErrorCode, message: string): Promise<void> {
    return this.send({ type: "error", code, message, fatal: false });
  }

  private async handle(text: string): Promise<void> {
    if (this.closed) return;
    const parsed = parseClientMessage(text);
    if (parsed.kind === "not-an-object") {
      this.fail("bad_message", parsed.error);
      return;
    }
    if (this.userId === null) {
      if (parsed.kind === "ok" ? parsed.message.type !== "hello" : parsed.type !== "hello") {
        this.fail("protocol", "the first message must be hello");
        return;
      }
      clearTimeout(this.helloTimer);
      if (parsed.kind !== "ok") {
        this.fail("bad_message", parsed.error);
        return;
      }
      await this.hello(parsed.message as HelloMessage);
      return;
    }
    if (parsed.kind === "unknown-type") {
      this.fail("bad_message", parsed.error);
      return;
    }
    if (parsed.kind === "bad-shape") {
      if (parsed.type === "hello") await this.error("protocol", "hello was sent already");
      else await this.error("bad_message", parsed.error);
      return;
    }
    const message = parsed.message;
    switch (message.type) {
      case "identity":
        await this.identity(message.token);
        return;
      case "subscribe":
        await this.subscribe(message);
        return;
      case "upload":
        await this.upload(message.mutations);
        return;
      case "hello":
        await this.error("protocol", "hello was sent already");
        return;
    }
  }

  private async hello(hello: HelloMessage): Promise<void> {
    if (hello.protocol !== PROTOCOL_VERSION) {
      this.fail("protocol", `protocol ${PROTOCOL_VERSION} is required`);
      return;
    }
    if (this.ctx.appId !== undefined && hello.appId !== this.ctx.appId) {
      this.fail("unauthorized", "unknown app id");
      return;
    }
    if (!(await verifyStoreUser(this.ctx.store.db, hello.appId, hello.userId, hello.secret))) {
      this.fail("unauthorized", "unknown store user or wrong secret");
      return;
    }
    const client = await this.ctx.store.registerClient(hello.clientId, hello.userId);
    if (!client) {
      this.fail("unauthorized", "this client id belongs to another store user");
      return;
    }
    this.userId = hello.userId;
    this.clientId = hello.clientId;
    this.deviceSchema = hello.schema ?? 1;
    this.hidden = this.ctx.store.hiddenFrom(this.deviceSchema);
    // A socket that closed during the checks is gone: registered now, it would stay counted (and
    // notified) for good.
    if (this.closed) return;
    this.ctx.register(this);
    const identity = typeof hello.identityToken === "string" ? await this.prove(hello.identityToken) : null;
    await this.send({
      type: "welcome",
      lastSeq: client.lastSeq,
      identity,
      schema: this.ctx.store.schemaVersion,
      ...this.clockReading(),
    });
    await this.deliverNotices();
  }

  private async prove(token: string): Promise<{ type: "identity"; ok: boolean; error?: string }> {
    try {
      const uid = await this.ctx.identity.verify(token);
      this.identityUid = uid;
      this.watchProof(token);
      this.accounts = new Set(await this.ctx.identity.accountsOf(uid));
      await this.ctx.store.recordIdentity(this.userId!, uid);
      return { type: "identity", ok: true };
    } catch (error) {
      return { type: "identity", ok: false, error: (error as Error).message.slice(0, 300) };
    }
  }

  private async identity(token: string | null): Promise<void> {
    if (token === null) {
      this.watchProof(null);
      this.identityUid = null;
      this.accounts = new Set();
      await this.dropUnauthorised();
      await this.send({ type: "identity", ok: true });
      return;
    }
    const result = await this.prove(token);
    if (!result.ok) {
      // A bad token proves nothing: an earlier proof does not survive it.
      this.watchProof(null);
      this.identityUid = null;
      this.accounts = new Set();
      await this.dropUnauthorised();
    }
    await this.send(result);
  }

  private watchProof(token: string | null): void {
    this.stopWatchingProof?.();
    this.stopWatchingProof =
      token === null || this.closed ? null : watchProvenIdentity(token, this.ctx.identity, (r) => this.proofEnded(r));
  }

  /**
   * The proven identity's token expired or its session ended: from now on the connection acts for
   * its store user alone, as after a sign-out, and the device is told so (it asks for a fresh token).
   */
  private proofEnded(reason: string): void {
    this.stopWatchingProof = null;
    this.identityUid = null;
    this.accounts = new Set();
    for (const bucket of [...this.buckets.keys()]) {
      if (bucket === CURRENCIES_BUCKET || bucket.slice(bucket.indexOf(":") + 1) === this.userId) continue;
      this.buckets.delete(bucket);
      this.dirty.delete(bucket);
    }
    this.enqueue(() => this.send({ type: "identity", ok: false, error: reason }));
  }

  private async dropUnauthorised(): Promise<void> {
    for (const bucket of [...this.buckets.keys()]) {
      if (!(await this.mayRead(bucket))) this.buckets.delete(bucket);
    }
  }

  readonly auth: WriterAuth = {
    owns: (owner) => this.owns(owner),
    // A write for an existing account waits in the device outbox until an identity that owns
    // it is proven, however sign-in and upload are ordered.
    mayOwnLater: (owner) => this.ctx.identity.accountExists(owner),
    storeUser: () => this.userId,
  };

  private async owns(owner: string): Promise<boolean> {
    if (owner === this.userId) return true;
    if (this.identityUid === null) return false;
    if (this.accounts.has(owner)) return true;
    // The account may have been made after the proof (sign-in registers it): look again.
    this.accounts = new Set(await this.ctx.identity.accountsOf(this.identityUid));
    return this.accounts.has(owner);
  }

  private async mayRead(bucket: string): Promise<boolean> {
    if (bucket === CURRENCIES_BUCKET) return true;
    const owner = bucket.slice(bucket.indexOf(":") + 1);
    return this.owns(owner);
  }

  private async scopeRefusal(scope: WireScope): Promise<{ bucket: string } | { reason: string }> {
    const target = bucketOfScope(scope);
    if ("reason" in target) return { reason: `scope "${scope.name}": ${target.reason}` };
    if (!this.ctx.store.validator.has(scope.type))
      return { reason: `scope "${scope.name}": unknown record type "${scope.type}"` };
    if (!(await this.mayRead(target.bucket))) {
      const owner = scope.where?.user as string;
      return {
        reason: `scope "${scope.name}": user "${owner}" is neither this store user nor an account of a proven identity`,
      };
    }
    return target;
  }

  private async subscribe(message: SubscribeMessage): Promise<void> {
    await this.refreshAccounts();
    const wanted = new Map<string, number>();
    const tombstones = new Set<string>();
    const refused: { name: string; reason: string }[] = [];
    for (const scope of message.scopes) {
      const result = await this.scopeRefusal(scope);
      if ("reason" in result) refused.push({ name: scope.name, reason: result.reason });
      else {
        const held = this.buckets.get(result.bucket);
        const cp = message.checkpoints[result.bucket] ?? 0;
        wanted.set(result.bucket, held !== undefined ? Math.max(held, cp) : cp);
        if (Object.prototype.hasOwnProperty.call(message.checkpoints, result.bucket) && cp === 0)
          tombstones.add(result.bucket);
      }
    }
    if (message.mode === "update" && refused.length > 0) {
      await this.send({
        type: "subscribed",
        id: message.id,
        ok: false,
        reason: refused.map((r) => r.reason).join("; "),
      });
      return;
    }
    this.buckets.clear();
    for (const [bucket, cp] of wanted) this.buckets.set(bucket, cp);
    for (const bucket of this.tombstonesFromStart) if (!wanted.has(bucket)) this.tombstonesFromStart.delete(bucket);
    for (const bucket of tombstones) this.tombstonesFromStart.add(bucket);
    await this.send({
      type: "subscribed",
      id: message.id,
      ok: true,
      ...(message.mode === "resume" ? { refused } : {}),
    });
    for (const b of wanted.keys()) this.dirty.delete(b);
    const keep: Record<string, string[]> = {};
    await this.download(new Map(wanted), message.id, async () => {
      for (const type of message.keep ?? []) {
        const buckets = [...this.buckets.keys()].filter((b) =>
          b === CURRENCIES_BUCKET ? type === "currencies" : b.startsWith(`${type}:`),
        );
        keep[type] = await this.ctx.store.idsIn(type, buckets);
      }
      return message.keep ? keep : undefined;
    });
  }

  /**
   * Sends the entries after each checkpoint: announced size, batches, then the end. Entries are
   * read page by page in (bucket, version) order and sent as they come, as the stored texts.
   */
  private async download(
    checkpoints: Map<string, number>,
    request?: number,
    finish?: () => Promise<Record<string, string[]> | undefined>,
    final = false,
  ): Promise<void> {
    const buckets = [...checkpoints.keys()].sort();
    // The last download of buckets whose rights ended sends them; any other stops sending a bucket
    // the moment the connection no longer serves it (its sign-in ended meanwhile).
    const sending = final ? () => true : (bucket: string) => this.buckets.has(bucket);
    // A live change: one read that every connection at the same checkpoint shares.
    if (request === undefined) {
      const reads = buckets.map((b) => this.ctx.live.read(b, checkpoints.get(b)!, this.hidden));
      try {
        const pages = await Promise.all(reads.map((r) => r.rows));
        if (pages.every((page) => !pageFull(page, LIVE_PAGE_ROWS, LIVE_PAGE_BYTES))) {
          if (pages.every((page) => page.length === 0)) return;
          const transferable = pages.reduce((sum, page) => sum + page.reduce((n, row) => n + row.bytes, 0), 0);
          const out = await this.startDownload(transferable, undefined, sending);
          for (let i = 0; i < buckets.length; i++) {
            for (const row of pages[i]) {
              if (!sending(buckets[i])) break;
              await out.add(buckets[i], row);
            }
            // One read of the bucket: it holds everything up to the newest version it saw.
            if (pages[i].length > 0) out.complete(buckets[i], pages[i][pages[i].length - 1].version);
          }
          await out.end();
          return;
        }
      } finally {
        for (const r of reads) r.release();
      }
    }
    const upTo = await this.ctx.store.bucketVersions(buckets);
    const ranges: DownloadRange[] = buckets
      .map((bucket) => ({
        bucket,
        after: checkpoints.get(bucket)!,
        upTo: upTo.get(bucket)!,
        // A live change from version 0 (a bucket empty when subscribed) holds only what came since;
        // its tombstones may remove records this device wrote itself.
        tombstones: request === undefined || this.tombstonesFromStart.has(bucket),
      }))
      .filter((r) => r.upTo > r.after);
    if (ranges.length === 0 && request === undefined) return;
    // One page is read ahead: the first while the download is counted, each next one while the
    // one before is sent.
    const read = (range: DownloadRange, cursor: PageCursor, rows = PAGE_ROWS) => {
      const page = this.ctx.store.readPage(range, cursor, rows, this.hidden, PAGE_BYTES);
      // A read left behind (the bucket is no longer served, the socket closed) fails unheard.
      page.catch(() => undefined);
      return { page, rows };
    };
    const first = (range: DownloadRange) => read(range, { version: range.after, type: "", id: "" }, FIRST_PAGE_ROWS);
    let ahead = ranges.length > 0 ? first(ranges[0]) : null;
    const transferable = await this.ctx.store.downloadBytes(ranges);
    const out = await this.startDownload(transferable, request, sending);
    for (let i = 0; i < ranges.length; i++) {
      const range = ranges[i];
      let reading = ahead!;
      ahead = null;
      while (sending(range.bucket)) {
        const page = await reading.page;
        const full = pageFull(page, reading.rows, PAGE_BYTES);
        if (full) reading = read(range, cursorAfter(page[page.length - 1]));
        else if (i + 1 < ranges.length) ahead = first(ranges[i + 1]);
        for (const row of page) {
          if (!sending(range.bucket)) break;
          await out.add(range.bucket, row);
        }
        if (!full) break;
        await out.pageEnded();
      }
      ahead ??= i + 1 < ranges.length ? first(ranges[i + 1]) : null;
      // Entries changed meanwhile moved past upTo: they come with the next download.
      out.complete(range.bucket, range.upTo);
    }
    await out.end(finish ? await finish() : undefined);
  }

  /** A download under way: batches of about BATCH_TARGET_BYTES, never a frame too large. */
  private async startDownload(
    transferable: number,
    request?: number,
    sending: (bucket: string) => boolean = () => true,
  ) {
    const download = ++this.downloadSeq;
    // Frames go out in order: only a batch, or the end, waits until its frame is written.
    void this.send({
      type: "download",
      download,
      ...(request !== undefined ? { request } : {}),
      transferable,
      ...this.clockReading(),
    });
    let texts: { bucket: string; text: string }[] = [];
    let bytes = 0;
    let sent = 0;
    let cps: Record<string, number> = {};
    let last: { bucket: string; version: number } | null = null;
    const flush = (): Promise<void> => {
      if (texts.length === 0 && bytes === 0 && Object.keys(cps).length === 0) return Promise.resolve();
      // Rows gathered before the connection stopped serving their bucket are not sent either.
      const changes = texts.filter((t) => sending(t.bucket)).map((t) => t.text);
      for (const bucket of Object.keys(cps)) if (!sending(bucket)) delete cps[bucket];
      const written = this.sendText(
        `{"type":"batch","download":${download},"changes":[${changes.join(",")}],"checkpoints":${JSON.stringify(cps)},"bytes":${bytes}}`,
      );
      for (const [bucket, version] of Object.entries(cps)) {
        if (this.buckets.has(bucket)) this.buckets.set(bucket, Math.max(this.buckets.get(bucket)!, version));
      }
      sent += bytes;
      texts = [];
      bytes = 0;
      cps = {};
      return written;
    };
    return {
      add: async (bucket: string, row: PageRow) => {
        const boundary = last !== null && (last.bucket !== bucket || last.version !== row.version);
        // Every version before this one of the bucket is complete.
        if (boundary && last!.bucket === bucket) cps[bucket] = last!.version;
        if (boundary && bytes >= BATCH_TARGET_BYTES) await flush();
        // Within a version only when the frame would be too large: no checkpoint covers it yet.
        if (texts.length > 0 && bytes + texts.length + row.bytes > MAX_RECORD_BYTES) await flush();
        texts.push({ bucket, text: row.text });
        bytes += row.bytes;
        last = { bucket, version: row.version };
      },
      complete: (bucket: string, version: number) => {
        cps[bucket] = version;
      },
      /** The next page is still being read: a full batch goes now, even within a version
       * (without a checkpoint for it), rather than wait for that read; so does the first, so
       * that the device holds something early. */
      pageEnded: async () => {
        if (bytes >= BATCH_TARGET_BYTES || (sent === 0 && texts.length > 0)) await flush();
      },
      end: async (keep?: Record<string, string[]>) => {
        // Entries counted at the start and changed since then are left to the next download;
        // the last batch carries their bytes, so progress ends at exactly what was announced.
        const unsent = transferable - sent - bytes;
        if (unsent > 0) bytes += unsent;
        void flush();
        await this.send({
          type: "downloaded",
          download,
          ...(request !== undefined ? { request } : {}),
          ...(keep ? { keep } : {}),
        });
      },
    };
  }

  /** Changes outside any bucket's versions (compensations that did not fit an answer): a download with no checkpoint. */
  private async sendChanges(changes: readonly RecordChange[]): Promise<void> {
    const rows = changes.map((change) => {
      const text = JSON.stringify(change);
      return { version: 0, text, bytes: Buffer.byteLength(text) };
    });
    const out = await this.startDownload(rows.reduce((n, row) => n + row.bytes, 0));
    // One pseudo-bucket at one version: the batches split only where a frame would be too large.
    for (const row of rows) await out.add("", row);
    await out.end();
  }

  serves(bucket: string): boolean {
    return this.buckets.has(bucket);
  }

  /**
   * An owner's rights ended (the account was deleted): writes for it are refused from now on; its
   * buckets get one last download (the deletion's tombstones, so the device drops the records)
   * and are not served after it.
   */
  rightsEnded(owner: string): void {
    this.accounts.delete(owner);
    const ending = [...this.buckets.keys()].filter(
      (b) => b !== CURRENCIES_BUCKET && b.slice(b.indexOf(":") + 1) === owner,
    );
    if (ending.length === 0) return;
    this.enqueue(async () => {
      const last = new Map<string, number>();
      for (const b of ending) {
        const cp = this.buckets.get(b);
        if (cp !== undefined) last.set(b, cp);
        this.buckets.delete(b);
        this.dirty.delete(b);
      }
      await this.download(last, undefined, undefined, true);
    });
  }

  /** The accounts of the proven identity as they are now, not as they were at the proof. */
  private async refreshAccounts(): Promise<void> {
    if (this.identityUid !== null) this.accounts = new Set(await this.ctx.identity.accountsOf(this.identityUid));
  }

  /** Changes may have gone unnoticed: look at every bucket again. */
  changedAll(): void {
    this.changed([...this.buckets.keys()]);
  }

  /** Other connections (or processes) changed these buckets. */
  changed(buckets: readonly string[]): void {
    let any = false;
    for (const b of buckets) {
      if (this.buckets.has(b)) {
        this.dirty.add(b);
        any = true;
      }
    }
    if (any && !this.pumping) {
      this.pumping = true;
      this.enqueue(async () => {
        this.pumping = false;
        const due = new Map<string, number>();
        for (const b of this.dirty) {
          const cp = this.buckets.get(b);
          if (cp !== undefined) due.set(b, cp);
        }
        this.dirty.clear();
        await this.download(due);
      });
    }
  }

  private async upload(mutations: readonly Mutation[]): Promise<void> {
    await this.refreshAccounts();
    const result = await this.ctx.store.upload(this.clientId, this.auth, mutations);
    // The writer holds what it alone wrote, as it wrote it: that version is not sent back to it.
    // Its device's checkpoint stays where it was, so after a reconnect it may come once more.
    for (const [bucket, version] of result.writerHolds) {
      if (this.buckets.get(bucket) === version - 1) this.buckets.set(bucket, version);
    }
    for (const r of result.refused) {
      this.ctx.log.warn({ userId: this.userId, seq: r.seq, type: r.type, id: r.id, reason: r.reason }, "write refused");
    }
    await this.send({
      type: "uploaded",
      confirmedSeq: result.confirmedSeq,
      compensations: result.compensations.map((c) => this.visible(c)),
      refused: result.refused,
      ...(result.pending ? { pending: result.pending } : {}),
      ...(this.deviceSchema >= 2 && result.overwritten.length > 0 ? { overwritten: result.overwritten } : {}),
      ...this.clockReading(),
    });
    if (result.compensationsAfter.length > 0)
      await this.sendChanges(result.compensationsAfter.map((c) => this.visible(c)));
  }

  /** Whether this connection is the sync client named. */
  isClient(clientId: string): boolean {
    return this.userId !== null && this.clientId === clientId;
  }

  /** Notices for this client were stored (on any process). */
  noticesDue(): void {
    this.enqueue(() => this.deliverNotices());
  }

  /** Sends the client's waiting notices (devices of schema 2 and later understand them). */
  private async deliverNotices(): Promise<void> {
    if (this.closed || this.deviceSchema < 2) return;
    const taken = await this.ctx.store.takeNotices(this.clientId);
    const notices = [];
    // A record of an owner this connection may not read is not told of.
    for (const { owner, notice } of taken) if (await this.owns(owner)) notices.push(this.visibleNotice(notice));
    if (notices.length > 0) await this.send({ type: "notices", notices });
  }

  private visibleNotice(notice: ConflictNotice): ConflictNotice {
    const hidden = this.hidden.get(notice.type);
    if (!hidden) return notice;
    const strip = (fields: WireFields) =>
      Object.fromEntries(Object.entries(fields).filter(([k]) => !hidden.includes(k)));
    return notice.kind === "overwritten"
      ? { ...notice, mine: strip(notice.mine) }
      : { ...notice, record: strip(notice.record) };
  }

  /** The server's clock, for a device that keeps one (schema 2 and later). */
  private clockReading(): { clock?: string } {
    return this.deviceSchema >= 2 ? { clock: this.ctx.store.clock.tick() } : {};
  }

  /** A change as this device's schema knows it. */
  private visible(change: RecordChange): RecordChange {
    const hidden = change.op === "upsert" ? this.hidden.get(change.type) : undefined;
    if (!hidden || change.op !== "upsert") return change;
    const fields = { ...change.fields };
    for (const name of hidden) delete fields[name];
    return { ...change, fields };
  }
}

export { NOT_PROVEN_YET };
