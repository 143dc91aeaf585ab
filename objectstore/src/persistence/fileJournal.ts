import { constants as fsc } from "node:fs";
import { access, mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname, resolve } from "node:path";

import { StoreError } from "../errors";
import type { CompiledSchema } from "../schema";
import type { Mutation } from "../types";
import { FoldedState, decodeState, encodePut, type StoredRow } from "./codec";
import type { CommitBatch, LoadedState, Persistence, PersistenceContext, StateSnapshot } from "./types";
import { WriteBehind } from "./writeBehind";

export interface FileJournalOptions {
  /** Rewrite the journal as one snapshot once it is this large and twice its last snapshot. */
  readonly compactAtBytes?: number;
}

/** One journal line: a commit, or (first line after compaction) the whole state. */
interface CommitLine {
  readonly p?: StoredRow[];
  readonly d?: [string, string][];
  readonly o?: Mutation;
  readonly c?: number;
  readonly r?: readonly number[];
  readonly m?: Record<string, string | null>;
}
interface SnapshotLine {
  readonly snapshot: 1;
  readonly p: StoredRow[];
  readonly ob: Mutation[];
  readonly m: Record<string, string>;
}
type Line = CommitLine | SnapshotLine;

const NL = 0x0a;

/** Journals open in this process: a second writer on one file would interleave lines. */
const openPaths = new Set<string>();

/**
 * A store's state as an append-only file of JSON lines, one per commit, each made durable with
 * fsync before flush() resolves. A crash can leave only the last line torn; opening drops it, so
 * the last transaction is there whole or not at all.
 */
export function fileJournalPersistence(path: string, options: FileJournalOptions = {}): Persistence {
  return new FileJournal(path, options.compactAtBytes ?? 1 << 20);
}

class FileJournal implements Persistence {
  private fh: FileHandle | undefined;
  private size = 0;
  private snapshotBytes = 0;
  private schema: CompiledSchema | undefined;
  private snapshot: StateSnapshot | undefined;
  private foreign: StoredRow[] = [];
  private readonly pending = new WriteBehind("the journal", (batches) => this.append(batches), {
    whenDrained: async () => {
      if (this.size > this.compactAt && this.size > 2 * this.snapshotBytes) await this.compact();
    },
  });
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly compactAt: number,
  ) {}

  async open(context: PersistenceContext): Promise<LoadedState> {
    const key = resolve(this.path);
    if (this.fh || openPaths.has(key)) throw new StoreError(`The journal ${this.path} is open already`);
    openPaths.add(key);
    try {
      return await this.load(context);
    } catch (e) {
      openPaths.delete(key);
      throw e;
    }
  }

  private async load(context: PersistenceContext): Promise<LoadedState> {
    this.schema = context.schema;
    this.snapshot = context.snapshot;
    await mkdir(dirname(this.path), { recursive: true });
    // A compaction cut short before its rename leaves only this temporary file behind.
    await rm(this.path + ".compact", { force: true });
    const existed = await access(this.path).then(
      () => true,
      () => false,
    );
    const fh = await open(this.path, fsc.O_RDWR | fsc.O_CREAT, 0o600);
    // A new file's directory entry must be durable before commits in it can be.
    if (!existed) await syncDir(dirname(this.path));
    try {
      const buf = await fh.readFile();
      const state = new FoldedState();
      const good = this.replay(buf, state);
      if (good < buf.length) {
        await fh.truncate(good);
        await fh.datasync();
      }
      this.size = good;
      this.fh = fh;
      return decodeState(context.schema, state, this.foreign);
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  /** Applies every whole line; returns the byte length of the intact part. */
  private replay(buf: Buffer, state: FoldedState): number {
    let pos = 0;
    while (pos < buf.length) {
      const nl = buf.indexOf(NL, pos);
      if (nl < 0) return pos; // torn tail: no line end
      let line: Line;
      try {
        line = JSON.parse(buf.toString("utf8", pos, nl)) as Line;
        if (typeof line !== "object" || line === null) throw new Error("not an object");
      } catch {
        if (buf.indexOf(NL, nl + 1) < 0 && isTornTail(buf, nl + 1)) return pos;
        throw new StoreError(`The journal ${this.path} is damaged at byte ${pos}; it was left as it is`);
      }
      try {
        if ("snapshot" in line) {
          state.rows.clear();
          state.meta.clear();
          state.outbox = [];
          for (const row of line.p) state.putRow(row);
          state.applyExtras({ meta: line.m });
          state.outbox = line.ob.slice();
          this.snapshotBytes = nl + 1 - pos;
        } else {
          for (const [t, id] of line.d ?? []) state.deleteRow(t, id);
          for (const row of line.p ?? []) state.putRow(row);
          state.applyExtras({
            outboxAppend: line.o,
            outboxConfirmedThrough: line.c,
            outboxRemove: line.r,
            meta: line.m,
          });
        }
      } catch {
        throw new StoreError(`The journal ${this.path} holds a malformed entry at byte ${pos}; it was left as it is`);
      }
      pos = nl + 1;
    }
    return pos;
  }

  commit(batch: CommitBatch): void {
    if (this.closed || !this.fh) throw new StoreError("The journal is closed");
    this.pending.push(batch);
  }

  /** Appends the commits as one write and makes them durable. */
  private async append(batches: CommitBatch[]): Promise<void> {
    let text = "";
    for (const b of batches) text += this.encodeCommit(b);
    const bytes = Buffer.from(text, "utf8");
    await this.fh!.write(bytes, 0, bytes.length, this.size);
    this.size += bytes.length;
    await this.fh!.datasync();
  }

  private encodeCommit(b: CommitBatch): string {
    const line: { -readonly [K in keyof CommitLine]: CommitLine[K] } = {};
    if (b.puts.length) line.p = b.puts.map((p) => encodePut(this.schema!, p));
    if (b.deletes.length) line.d = b.deletes.map((d) => [d.type, d.id]);
    if (b.outboxAppend) line.o = b.outboxAppend;
    if (b.outboxConfirmedThrough !== undefined) line.c = b.outboxConfirmedThrough;
    if (b.outboxRemove?.length) line.r = b.outboxRemove;
    if (b.meta) line.m = b.meta;
    return JSON.stringify(line) + "\n";
  }

  /** Rewrites the journal as one snapshot line: written aside, made durable, then renamed over. */
  private async compact(): Promise<void> {
    // Taken while nothing is queued, so the snapshot is exactly what the journal holds.
    const snap = this.snapshot!;
    const rows: StoredRow[] = [...this.foreign];
    for (const p of snap.records()) rows.push(encodePut(this.schema!, p));
    const line: SnapshotLine = { snapshot: 1, p: rows, ob: snap.outbox().slice(), m: { ...snap.meta() } };
    const bytes = Buffer.from(JSON.stringify(line) + "\n", "utf8");
    const tmp = this.path + ".compact";
    const out = await open(tmp, "w", 0o600);
    try {
      await out.write(bytes, 0, bytes.length, 0);
      await out.datasync();
    } finally {
      await out.close();
    }
    await rename(tmp, this.path);
    await syncDir(dirname(this.path));
    await this.fh!.close();
    this.fh = await open(this.path, "r+");
    this.size = bytes.length;
    this.snapshotBytes = bytes.length;
  }

  flush(): Promise<void> {
    return this.pending.flush();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.flush();
    } finally {
      this.closed = true;
      openPaths.delete(resolve(this.path));
      await this.fh?.close();
      this.fh = undefined;
    }
  }
}

/** A torn write leaves a line prefix, possibly padded with zero bytes by the file system. */
function isTornTail(buf: Buffer, from: number): boolean {
  for (let i = from; i < buf.length; i++) if (buf[i] !== 0) return false;
  return true;
}

async function syncDir(dir: string): Promise<void> {
  try {
    const d = await open(dir, "r");
    try {
      await d.sync();
    } finally {
      await d.close();
    }
  } catch {
    // Not every platform can fsync a directory; the rename itself is still atomic.
  }
}
