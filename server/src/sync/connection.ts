import {
  BATCH_TARGET_BYTES,
  CURRENCIES_BUCKET,
  MAX_MUTATIONS_PER_UPLOAD,
  MAX_SCOPES,
  NOT_PROVEN_YET,
  PROTOCOL_VERSION,
  bucketOfScope,
  changeBytes,
  type ErrorCode,
  type HelloMessage,
  type Mutation,
  type RecordChange,
  type ServerMessage,
  type SubscribeMessage,
  type WireScope,
} from "@tallivo/objectstore/sync";
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";

import type { IdentityProof } from "./identityProof";
import { verifyStoreUser } from "./storeUsers";
import type { SyncStore, WriterAuth } from "./syncStore";

export interface ConnectionContext {
  store: SyncStore;
  identity: IdentityProof;
  appId: string | undefined;
  log: FastifyBaseLogger;
  register(connection: SyncConnection): void;
  unregister(connection: SyncConnection): void;
}

class BadMessage extends Error {}

const HELLO_TIMEOUT_MS = 10_000;
const MAX_TEXT = 4096;

/** One device's sync socket: authenticated by hello, then uploads, scopes and downloads. */
export class SyncConnection {
  userId: string | null = null;
  private clientId = "";
  private identityUid: string | null = null;
  private accounts = new Set<string>();
  /** Active buckets and the version this connection has sent up to. */
  private readonly buckets = new Map<string, number>();
  private readonly dirty = new Set<string>();
  private chain: Promise<void> = Promise.resolve();
  private pumping = false;
  private downloadSeq = 0;
  private closed = false;
  private readonly helloTimer: NodeJS.Timeout;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: ConnectionContext,
  ) {
    this.helloTimer = setTimeout(() => this.fail("protocol", "no hello within 10 s"), HELLO_TIMEOUT_MS);
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        this.fail("bad_frame", "binary frames are not part of the protocol");
        return;
      }
      const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
      this.enqueue(() => this.handle(text));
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
    this.ctx.unregister(this);
  }

  close(code = 1001, reason = "server shutting down"): void {
    this.socket.close(code, reason);
    this.dispose();
  }

  private send(message: ServerMessage): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.send(JSON.stringify(message), () => resolve());
    });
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
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.fail("bad_message", "the message is not JSON");
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      this.fail("bad_message", "a message must be a JSON object");
      return;
    }
    const kind = (message as { type?: unknown }).type;
    if (this.userId === null) {
      if (kind !== "hello") {
        this.fail("protocol", "the first message must be hello");
        return;
      }
      await this.hello(message as Record<string, unknown>);
      return;
    }
    try {
      switch (kind) {
        case "identity":
          await this.identity((message as { token?: unknown }).token);
          return;
        case "subscribe":
          await this.subscribe(parseSubscribe(message as Record<string, unknown>));
          return;
        case "upload":
          await this.upload(parseUpload(message as Record<string, unknown>));
          return;
        case "hello":
          await this.error("protocol", "hello was sent already");
          return;
        default:
          this.fail("bad_message", `unknown message type ${JSON.stringify(String(kind)).slice(0, 60)}`);
      }
    } catch (error) {
      if (error instanceof BadMessage) {
        await this.error("bad_message", error.message);
        return;
      }
      throw error;
    }
  }

  private async hello(raw: Record<string, unknown>): Promise<void> {
    clearTimeout(this.helloTimer);
    let hello: HelloMessage;
    try {
      hello = parseHello(raw);
    } catch (error) {
      this.fail("bad_message", (error as Error).message);
      return;
    }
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
    this.ctx.register(this);
    const identity =
      typeof hello.identityToken === "string" ? await this.prove(hello.identityToken) : null;
    await this.send({ type: "welcome", lastSeq: client.lastSeq, identity });
  }

  private async prove(token: string): Promise<{ type: "identity"; ok: boolean; error?: string }> {
    try {
      const uid = await this.ctx.identity.verify(token);
      this.identityUid = uid;
      this.accounts = new Set(await this.ctx.identity.accountsOf(uid));
      await this.ctx.store.recordIdentity(this.userId!, uid);
      return { type: "identity", ok: true };
    } catch (error) {
      return { type: "identity", ok: false, error: (error as Error).message.slice(0, 300) };
    }
  }

  private async identity(token: unknown): Promise<void> {
    if (token !== null && (typeof token !== "string" || token.length > 16384)) {
      throw new BadMessage("identity.token must be a text of at most 16384 characters, or null");
    }
    if (token === null) {
      this.identityUid = null;
      this.accounts = new Set();
      await this.dropUnauthorised();
      await this.send({ type: "identity", ok: true });
      return;
    }
    const result = await this.prove(token);
    if (!result.ok) {
      // A bad token proves nothing: an earlier proof does not survive it.
      this.identityUid = null;
      this.accounts = new Set();
      await this.dropUnauthorised();
    }
    await this.send(result);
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
    if (!this.ctx.store.validator.has(scope.type)) return { reason: `scope "${scope.name}": unknown record type "${scope.type}"` };
    if (!(await this.mayRead(target.bucket))) {
      const owner = scope.where?.user as string;
      return {
        reason: `scope "${scope.name}": user "${owner}" is neither this store user nor an account of a proven identity`,
      };
    }
    return target;
  }

  private async subscribe(message: SubscribeMessage): Promise<void> {
    const wanted = new Map<string, number>();
    const refused: { name: string; reason: string }[] = [];
    for (const scope of message.scopes) {
      const result = await this.scopeRefusal(scope);
      if ("reason" in result) refused.push({ name: scope.name, reason: result.reason });
      else {
        const held = this.buckets.get(result.bucket);
        const cp = message.checkpoints[result.bucket] ?? 0;
        wanted.set(result.bucket, held !== undefined ? Math.max(held, cp) : cp);
      }
    }
    if (message.mode === "update" && refused.length > 0) {
      await this.send({ type: "subscribed", id: message.id, ok: false, reason: refused.map((r) => r.reason).join("; ") });
      return;
    }
    this.buckets.clear();
    for (const [bucket, cp] of wanted) this.buckets.set(bucket, cp);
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

  /** Sends the entries after each checkpoint: announced size, batches, then the end. */
  private async download(
    checkpoints: Map<string, number>,
    request?: number,
    finish?: () => Promise<Record<string, string[]> | undefined>,
  ): Promise<void> {
    const rows = await this.ctx.store.readBuckets(checkpoints);
    const download = ++this.downloadSeq;
    const sized = rows.map((row) => ({ ...row, bytes: changeBytes(row.change) }));
    const transferable = sized.reduce((sum, row) => sum + row.bytes, 0);
    if (rows.length === 0 && request === undefined) return;
    await this.send({ type: "download", download, ...(request !== undefined ? { request } : {}), transferable });
    let batch: RecordChange[] = [];
    let bytes = 0;
    let cps: Record<string, number> = {};
    const flush = async () => {
      await this.send({ type: "batch", download, changes: batch, checkpoints: cps, bytes });
      for (const [bucket, version] of Object.entries(cps)) {
        if (this.buckets.has(bucket)) this.buckets.set(bucket, Math.max(this.buckets.get(bucket)!, version));
      }
      batch = [];
      bytes = 0;
      cps = {};
    };
    for (let i = 0; i < sized.length; i++) {
      const row = sized[i];
      batch.push(row.change);
      bytes += row.bytes;
      cps[row.bucket] = row.version;
      const next = sized[i + 1];
      // Batches end only between versions, so a checkpoint never covers half a change.
      const boundary = !next || next.bucket !== row.bucket || next.version !== row.version;
      if (boundary && bytes >= BATCH_TARGET_BYTES) await flush();
    }
    if (batch.length > 0) await flush();
    const keep = finish ? await finish() : undefined;
    await this.send({
      type: "downloaded",
      download,
      ...(request !== undefined ? { request } : {}),
      ...(keep ? { keep } : {}),
    });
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

  private async upload(mutations: Mutation[]): Promise<void> {
    const result = await this.ctx.store.upload(this.clientId, this.auth, mutations);
    for (const r of result.refused) {
      this.ctx.log.warn({ userId: this.userId, seq: r.seq, type: r.type, id: r.id, reason: r.reason }, "write refused");
    }
    await this.send({
      type: "uploaded",
      confirmedSeq: result.confirmedSeq,
      compensations: result.compensations,
      refused: result.refused,
      ...(result.pending ? { pending: result.pending } : {}),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Shape checks: nothing reaches the database unless it has the documented form.
// ---------------------------------------------------------------------------------------------

function text(value: unknown, name: string, max = MAX_TEXT): string {
  if (typeof value !== "string" || value.length === 0 || value.length > max) {
    throw new BadMessage(`${name} must be a non-empty text of at most ${max} characters`);
  }
  return value;
}

function parseHello(raw: Record<string, unknown>): HelloMessage {
  if (typeof raw.protocol !== "number") throw new BadMessage("hello.protocol must be a number");
  const userId = text(raw.userId, "hello.userId", 64);
  if (!/^[0-9a-f]{24}$/.test(userId)) throw new BadMessage("hello.userId must be 24 hexadecimal digits");
  const clientId = text(raw.clientId, "hello.clientId", 64);
  if (!/^[A-Za-z0-9_-]{8,64}$/.test(clientId)) throw new BadMessage("hello.clientId must be 8 to 64 letters, digits, - or _");
  const token = raw.identityToken;
  if (token !== undefined && token !== null && (typeof token !== "string" || token.length > 16384)) {
    throw new BadMessage("hello.identityToken must be a text or null");
  }
  return {
    type: "hello",
    protocol: raw.protocol,
    appId: text(raw.appId, "hello.appId", 200),
    userId,
    secret: text(raw.secret, "hello.secret", 200),
    clientId,
    identityToken: (token as string | null | undefined) ?? null,
  };
}

function isWireValue(v: unknown): boolean {
  if (v === null || typeof v === "string" || (typeof v === "number" && Number.isFinite(v))) return true;
  if (Array.isArray(v)) return v.every((x) => isOidObject(x));
  return isOidObject(v);
}

function isOidObject(v: unknown): boolean {
  return (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    Object.keys(v).length === 1 &&
    typeof (v as { $oid?: unknown }).$oid === "string"
  );
}

function parseSubscribe(raw: Record<string, unknown>): SubscribeMessage {
  const id = raw.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) throw new BadMessage("subscribe.id must be a whole number");
  if (raw.mode !== "update" && raw.mode !== "resume") throw new BadMessage('subscribe.mode must be "update" or "resume"');
  if (!Array.isArray(raw.scopes) || raw.scopes.length > MAX_SCOPES) {
    throw new BadMessage(`subscribe.scopes must be a list of at most ${MAX_SCOPES} scopes`);
  }
  const names = new Set<string>();
  const scopes: WireScope[] = raw.scopes.map((s: unknown, i: number) => {
    if (typeof s !== "object" || s === null || Array.isArray(s)) throw new BadMessage(`subscribe.scopes[${i}] must be an object`);
    const scope = s as Record<string, unknown>;
    const name = text(scope.name, `subscribe.scopes[${i}].name`, 200);
    if (names.has(name)) throw new BadMessage(`scope name "${name}" is given twice`);
    names.add(name);
    const type = text(scope.type, `subscribe.scopes[${i}].type`, 200);
    const where = scope.where;
    if (where !== undefined) {
      if (typeof where !== "object" || where === null || Array.isArray(where)) {
        throw new BadMessage(`subscribe.scopes[${i}].where must be an object`);
      }
      for (const value of Object.values(where)) {
        const plain = isWireValue(value);
        const compound =
          typeof value === "object" &&
          value !== null &&
          !Array.isArray(value) &&
          (("in" in value && Array.isArray(value.in) && value.in.every(isWireValue)) ||
            ("contains" in value && isWireValue(value.contains)));
        if (!plain && !compound) throw new BadMessage(`subscribe.scopes[${i}].where has a value of the wrong form`);
      }
    }
    return { name, type, ...(where !== undefined ? { where: where as WireScope["where"] } : {}) };
  });
  const checkpoints: Record<string, number> = {};
  if (raw.checkpoints !== undefined) {
    if (typeof raw.checkpoints !== "object" || raw.checkpoints === null || Array.isArray(raw.checkpoints)) {
      throw new BadMessage("subscribe.checkpoints must be an object");
    }
    for (const [bucket, version] of Object.entries(raw.checkpoints)) {
      if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0) {
        throw new BadMessage("every checkpoint must be a whole number of at least 0");
      }
      checkpoints[bucket] = version;
    }
  }
  let keep: string[] | undefined;
  if (raw.keep !== undefined) {
    if (!Array.isArray(raw.keep) || raw.keep.length > 16 || !raw.keep.every((t) => typeof t === "string" && t.length <= 200)) {
      throw new BadMessage("subscribe.keep must be a list of record type names");
    }
    keep = raw.keep as string[];
  }
  return { type: "subscribe", id, mode: raw.mode, scopes, checkpoints, ...(keep ? { keep } : {}) };
}

function parseUpload(raw: Record<string, unknown>): Mutation[] {
  const list = raw.mutations;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_MUTATIONS_PER_UPLOAD) {
    throw new BadMessage(`upload.mutations must be a list of 1 to ${MAX_MUTATIONS_PER_UPLOAD} mutations`);
  }
  let last = 0;
  return list.map((m: unknown, i: number) => {
    if (typeof m !== "object" || m === null || Array.isArray(m)) throw new BadMessage(`mutations[${i}] must be an object`);
    const { seq, changes } = m as { seq?: unknown; changes?: unknown };
    if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq <= last) {
      throw new BadMessage(`mutations[${i}].seq must be a whole number above the one before`);
    }
    last = seq;
    if (!Array.isArray(changes)) throw new BadMessage(`mutations[${i}].changes must be a list`);
    const parsed = changes.map((c: unknown, j: number): RecordChange => {
      const where = `mutations[${i}].changes[${j}]`;
      if (typeof c !== "object" || c === null || Array.isArray(c)) throw new BadMessage(`${where} must be an object`);
      const change = c as Record<string, unknown>;
      const type = text(change.type, `${where}.type`, 200);
      const id = text(change.id, `${where}.id`, 64);
      if (change.op === "delete") return { op: "delete", type, id };
      if (change.op !== "upsert") throw new BadMessage(`${where}.op must be "upsert" or "delete"`);
      const fields = change.fields;
      if (typeof fields !== "object" || fields === null || Array.isArray(fields)) {
        throw new BadMessage(`${where}.fields must be an object`);
      }
      for (const [name, value] of Object.entries(fields)) {
        if (!isWireValue(value)) throw new BadMessage(`${where}.fields.${name.slice(0, 60)} has a value of the wrong form`);
      }
      return { op: "upsert", type, id, fields: fields as RecordChange extends { fields: infer F } ? F : never };
    });
    return { seq, changes: parsed };
  });
}

export { NOT_PROVEN_YET };
