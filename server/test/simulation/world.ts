// A deterministic world for sync orderings: the server's real connection logic and store, over one
// embedded database, and model devices that follow the documented protocol. Every database read,
// commit, answer, notification, frame and lost connection is a step; a seeded scheduler picks the
// next one, so a seed replays the same ordering and a failing one stays as an example.
import { EventEmitter } from "node:events";

import {
  createHybridClock,
  PROTOCOL_VERSION,
  type HybridClock,
  type Mutation,
  type RecordChange,
  type ServerMessage,
  type WireFields,
} from "@tallivo/contract";
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";

import type { Db, Queryable } from "../../src/db/db";
import { SyncConnection } from "../../src/sync/connection";
import { noIdentityProof } from "../../src/sync/identityProof";
import { createLiveReads } from "../../src/sync/liveReads";
import { createStoreUser } from "../../src/sync/storeUsers";
import { CHANGES_CHANNEL, SyncStore } from "../../src/sync/syncStore";

export const SIM_APP_ID = "tallivo-sim";
const TYPE = "Subscription";

/** mulberry32: small, fast, and the same on every machine. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Step {
  readonly label: string;
  run(): void | Promise<void>;
}

/** Steps waiting to happen; `take` picks one by the seed. Work in progress is counted so that a
 * step runs only once the one before it has settled. */
class Scheduler {
  private readonly steps: Step[] = [];
  private busy = 0;
  readonly trace: string[] = [];

  constructor(private readonly rand: () => number) {}

  add(label: string, run: () => void | Promise<void>): void {
    this.steps.push({ label, run });
  }

  get size(): number {
    return this.steps.length;
  }

  /** Runs real work (a query on the embedded database) with the world held still. */
  async working<T>(body: () => Promise<T>): Promise<T> {
    this.busy++;
    try {
      return await body();
    } finally {
      this.busy--;
    }
  }

  async settle(): Promise<void> {
    for (let idle = 0; idle < 3;) {
      await new Promise((resolve) => setImmediate(resolve));
      idle = this.busy > 0 ? 0 : idle + 1;
    }
  }

  /** Runs one step picked by the seed, or returns false when none waits. */
  async next(extra: readonly Step[]): Promise<boolean> {
    const total = this.steps.length + extra.length;
    if (total === 0) return false;
    const i = Math.floor(this.rand() * total);
    const step = i < this.steps.length ? this.steps.splice(i, 1)[0] : extra[i - this.steps.length];
    this.trace.push(step.label);
    await this.busyWith(step);
    await this.settle();
    return true;
  }

  private async busyWith(step: Step): Promise<void> {
    this.busy++;
    try {
      await step.run();
    } finally {
      this.busy--;
    }
  }
}

/** The payload a statement sends on the changes channel, if it sends one. */
function notifiedBy(sql: string, params: readonly unknown[] | undefined): string | null {
  if (!sql.includes("pg_notify")) return null;
  const inline = new RegExp(`pg_notify\\('${CHANGES_CHANNEL}', \\$(\\d+)\\)`).exec(sql);
  const value = inline ? params?.[Number(inline[1]) - 1] : params?.[0] === CHANGES_CHANNEL ? params[1] : null;
  return typeof value === "string" ? value : null;
}

/**
 * The database as the sync store sees it: each statement or transaction runs when the scheduler
 * says, at once and alone (a snapshot), and its answer reaches the caller at a later step, so
 * commits of others can come in between, as on PostgreSQL. A commit's notifications go to
 * `onCommit` as it commits (the embedded database's own delivery has no fixed turn).
 */
function scheduledDb(real: Db, scheduler: Scheduler, onCommit: (payload: string) => void): Db {
  function scheduled<T>(label: string, body: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      scheduler.add(`db ${label}`, async () => {
        let outcome: { ok: true; value: T } | { ok: false; error: unknown };
        try {
          outcome = { ok: true, value: await scheduler.working(body) };
        } catch (error) {
          outcome = { ok: false, error };
        }
        scheduler.add(`db ${label} answered`, () => (outcome.ok ? resolve(outcome.value) : reject(outcome.error)));
      });
    });
  }
  return {
    kind: "pglite",
    query: <R>(sql: string, params?: readonly unknown[]) =>
      scheduled(sql.trim().split(/\s+/)[0].toLowerCase(), async () => {
        const result = await real.query<R>(sql, params);
        const payload = notifiedBy(sql, params);
        if (payload !== null) onCommit(payload);
        return result;
      }),
    transaction: <T>(body: (tx: Queryable) => Promise<T>) =>
      scheduled("transaction", async () => {
        const payloads: string[] = [];
        const result = await real.transaction((tx) =>
          body({
            query: async <R>(sql: string, params?: readonly unknown[]) => {
              const answer = await tx.query<R>(sql, params);
              const payload = notifiedBy(sql, params);
              if (payload !== null) payloads.push(payload);
              return answer;
            },
          }),
        );
        for (const payload of payloads) onCommit(payload);
        return result;
      }),
    exec: (sql) => real.exec(sql),
    listen: async () => async () => {},
    listening: () => true,
    close: async () => {},
  };
}

const silentLog = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  trace() {},
  fatal() {},
  child() {
    return silentLog;
  },
  level: "silent",
  silent() {},
} as unknown as FastifyBaseLogger;

/** One socket between a device and the server; frames in each direction arrive in order. */
class Link {
  up = true;
  readonly toServer: string[] = [];
  readonly toDevice: string[] = [];
  readonly server = new EventEmitter() as EventEmitter & {
    send(text: string, done?: () => void): void;
    close(code?: number, reason?: string): void;
  };

  constructor(
    readonly id: number,
    private readonly onClose: (link: Link) => void,
  ) {
    this.server.send = (text, done) => {
      if (this.up) this.toDevice.push(text);
      queueMicrotask(() => done?.());
    };
    this.server.close = () => this.close();
  }

  close(): void {
    if (!this.up) return;
    this.up = false;
    this.toServer.length = 0;
    this.toDevice.length = 0;
    this.server.emit("close");
    this.onClose(this);
  }
}

type Guard = Set<string> | "deleted";

/** null in a change clears an optional field: the record no longer has it. */
function withoutNulls(fields: WireFields): WireFields {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== null));
}

/**
 * A device as the protocol describes it: an outbox of mutations, one upload in flight, batches
 * applied with their checkpoints, fields of unconfirmed writes kept until confirmed, a resume from
 * the checkpoint and the outbox sent again after each reconnect.
 */
export class SimDevice {
  readonly records = new Map<string, WireFields>();
  checkpoint: number | undefined;
  outbox: Mutation[] = [];
  private seq = 0;
  private inFlight = false;
  link: Link | null = null;
  ready = false;
  readonly errors: string[] = [];

  /** The device's clock: the world's step count, some devices' set days off. */
  private readonly clock: HybridClock;
  /** The newest server clock reading received. */
  private seen: string | undefined;

  constructor(
    readonly name: string,
    readonly userId: string,
    private readonly secret: string,
    readonly clientId: string,
    now: () => number,
  ) {
    this.clock = createHybridClock(clientId, now);
  }

  private observe(reading: string | undefined): void {
    if (reading === undefined) return;
    this.clock.observe(reading);
    if (this.seen === undefined || reading > this.seen) this.seen = reading;
  }

  get bucket(): string {
    return `${TYPE}:${this.userId}`;
  }

  /** A local write: applied at once, uploaded later. */
  write(change: RecordChange): void {
    const clock = this.clock.tick();
    this.outbox.push({ seq: ++this.seq, changes: [change], clock, ...(this.seen ? { seen: this.seen } : {}) });
    this.applyLocal(change);
    this.pump();
  }

  private applyLocal(change: RecordChange): void {
    if (change.op === "delete") this.records.delete(change.id);
    else this.records.set(change.id, withoutNulls({ ...this.records.get(change.id), ...change.fields }));
  }

  hello(link: Link): void {
    this.link = link;
    this.ready = false;
    this.send({
      type: "hello",
      protocol: PROTOCOL_VERSION,
      appId: SIM_APP_ID,
      userId: this.userId,
      secret: this.secret,
      clientId: this.clientId,
      schema: 2,
    });
  }

  down(): void {
    this.link = null;
    this.ready = false;
    this.inFlight = false;
  }

  private send(message: object): void {
    this.link?.toServer.push(JSON.stringify(message));
  }

  private guards(after: number): Map<string, Guard> {
    const out = new Map<string, Guard>();
    for (const m of this.outbox) {
      if (m.seq <= after) continue;
      for (const c of m.changes) {
        if (c.op === "delete") {
          out.set(c.id, "deleted");
          continue;
        }
        let fields = out.get(c.id);
        if (fields === undefined || fields === "deleted") out.set(c.id, (fields = new Set()));
        for (const f of Object.keys(c.fields)) fields.add(f);
      }
    }
    return out;
  }

  private applyRemote(changes: readonly RecordChange[], guards: Map<string, Guard>): void {
    for (const c of changes) {
      if (c.type !== TYPE) continue;
      if (c.op === "delete") {
        this.records.delete(c.id);
        continue;
      }
      const guard = guards.get(c.id);
      if (guard === "deleted") continue;
      const current = this.records.get(c.id);
      const fields: WireFields = {};
      for (const [k, value] of Object.entries(c.fields)) if (!(guard && current && guard.has(k))) fields[k] = value;
      this.records.set(c.id, withoutNulls({ ...current, ...fields }));
    }
  }

  receive(text: string): void {
    const message = JSON.parse(text) as ServerMessage;
    if (message.type === "welcome" || message.type === "download" || message.type === "uploaded")
      this.observe(message.clock);
    switch (message.type) {
      case "welcome":
        this.ready = true;
        this.send({
          type: "subscribe",
          id: 1,
          mode: "resume",
          scopes: [{ name: "own", type: TYPE, where: { user: this.userId } }],
          checkpoints:
            this.checkpoint !== undefined
              ? { [this.bucket]: this.checkpoint }
              : this.records.size > 0
                ? { [this.bucket]: 0 }
                : {},
        });
        this.pump();
        return;
      case "batch":
        this.applyRemote(message.changes, this.guards(0));
        if (message.checkpoints[this.bucket] !== undefined) this.checkpoint = message.checkpoints[this.bucket];
        return;
      case "uploaded": {
        this.inFlight = false;
        this.outbox = this.outbox.filter((m) => m.seq > message.confirmedSeq);
        // A delete from the server is left out while a later unconfirmed write creates the record whole.
        const whole = new Set(
          this.outbox.flatMap((m) => m.changes.filter((c) => c.op === "upsert" && "_id" in c.fields).map((c) => c.id)),
        );
        this.applyRemote(
          message.compensations.filter((c) => !(c.op === "delete" && whole.has(c.id))),
          this.guards(message.confirmedSeq),
        );
        this.pump();
        return;
      }
      case "subscribed":
        if (!message.ok) this.errors.push(`subscribe refused: ${message.reason}`);
        return;
      case "error":
        this.errors.push(`${message.code}: ${message.message}`);
        return;
    }
  }

  private pump(): void {
    if (!this.ready || this.inFlight || this.outbox.length === 0) return;
    this.inFlight = true;
    this.send({ type: "upload", mutations: this.outbox.slice(0, 3) });
  }
}

export interface WorldOptions {
  devices: number;
  /** Server processes; a device connects to one of them each time. */
  processes: number;
  /** Local writes in all. */
  writes: number;
  /** Connections lost in all (with whatever was in flight on them). */
  drops: number;
}

export interface WorldResult {
  /** What each device holds that a fresh download would not give it, or the other way round. */
  differences: string[];
  trace: string[];
  steps: number;
}

/** The database the worlds share: each world has its own store user, so its bucket is its own. */
export interface SimDatabase {
  db: Db;
}

function canonical(fields: WireFields): string {
  return JSON.stringify(
    Object.keys(fields)
      .sort()
      .map((k) => [k, fields[k]]),
  );
}

/** Runs one seeded world to its end and compares every device with the server. */
export async function runWorld(database: SimDatabase, seed: number, options: WorldOptions): Promise<WorldResult> {
  const rand = random(seed);
  const scheduler = new Scheduler(rand);
  const db = scheduledDb(database.db, scheduler, (payload) => notified(payload));
  // Server processes, each with its own group commits, shared live reads and connections; every
  // commit's notification reaches each process in commit order, at a step of its own.
  const processes = Array.from({ length: options.processes }, (_, i) => {
    const store = new SyncStore(db);
    return {
      name: `p${i}`,
      store,
      live: createLiveReads(store),
      connections: new Set<SyncConnection>(),
      notifications: [] as string[],
    };
  });
  type Process = (typeof processes)[number];
  const deliverNotification = (process: Process) => {
    const buckets = process.live.notified(process.notifications.shift()!) ?? [];
    for (const connection of process.connections) connection.changed(buckets);
    if (process.notifications.length > 0) scheduler.add(`notify ${process.name}`, () => deliverNotification(process));
  };
  const notified = (payload: string) => {
    for (const process of processes) {
      process.notifications.push(payload);
      if (process.notifications.length === 1)
        scheduler.add(`notify ${process.name}`, () => deliverNotification(process));
    }
  };

  const user = await createStoreUser(database.db, SIM_APP_ID);
  const devices = Array.from(
    { length: options.devices },
    (_, i) =>
      new SimDevice(
        `d${i}`,
        user.userId,
        user.secret,
        `sim-${seed}-${i}-${user.userId.slice(-8)}`,
        // Edits are ordered by the devices' clocks: one of them runs two days behind, another ahead.
        () => Date.UTC(2027, 0, 1) + scheduler.trace.length * 1000 + [0, -2, 2][i % 3] * 86_400_000,
      ),
  );
  // Unique to this world: a store user id's last digits are a counter of the process.
  const ids = Array.from(
    { length: 4 },
    (_, i) => user.userId.slice(0, 16) + String(i).padStart(2, "0") + user.userId.slice(18),
  );

  let linkIds = 0;
  const linkOf = new Map<SimDevice, Link>();
  const connect = (device: SimDevice) => {
    const process = processes[Math.floor(rand() * processes.length)];
    const link = new Link(++linkIds, (closed) => {
      if (linkOf.get(device) === closed) {
        linkOf.delete(device);
        device.down();
      }
    });
    linkOf.set(device, link);
    new SyncConnection(link.server as unknown as WebSocket, {
      store: process.store,
      live: process.live,
      identity: noIdentityProof,
      appId: SIM_APP_ID,
      log: silentLog,
      register: (c) => process.connections.add(c),
      unregister: (c) => process.connections.delete(c),
    });
    device.hello(link);
  };
  for (const device of devices) connect(device);

  let writes = options.writes;
  let drops = options.drops;
  const edit = (device: SimDevice) => {
    writes--;
    const id = ids[Math.floor(rand() * ids.length)];
    const held = device.records.get(id);
    const roll = rand();
    if (!held || roll < 0.15) {
      device.write({ op: "upsert", type: TYPE, id, fields: subscriptionFields(id, user.userId, seed, writes) });
    } else if (roll < 0.3) {
      device.write({ op: "delete", type: TYPE, id });
    } else if (roll < 0.65) {
      device.write({ op: "upsert", type: TYPE, id, fields: { amount: writes + 1 } });
    } else {
      device.write({ op: "upsert", type: TYPE, id, fields: { name: `n${seed}-${writes}`, amount: writes + 100 } });
    }
  };

  const moves = (): Step[] => {
    const out: Step[] = [];
    for (const device of devices) {
      const link = linkOf.get(device);
      if (link?.toServer.length) {
        out.push({
          label: `${device.name} -> server`,
          run: () => {
            const text = link.toServer.shift()!;
            link.server.emit("message", Buffer.from(text), false);
          },
        });
      }
      if (link?.toDevice.length) {
        out.push({
          label: `server -> ${device.name}`,
          run: () => device.receive(link.toDevice.shift()!),
        });
      }
      if (writes > 0) out.push({ label: `${device.name} writes`, run: () => edit(device) });
      if (link && drops > 0) {
        out.push({
          label: `${device.name} loses its connection`,
          run: () => {
            drops--;
            link.close();
          },
        });
      }
      if (!link) out.push({ label: `${device.name} reconnects`, run: () => connect(device) });
    }
    return out;
  };

  let steps = 0;
  while (await scheduler.next(moves())) {
    if (++steps > 20_000) throw new Error(`seed ${seed}: no end after ${steps} steps`);
  }
  for (const process of processes) for (const connection of [...process.connections]) connection.close();

  const { rows } = await database.db.query<{ id: string; fields: WireFields }>(
    "SELECT id, fields FROM records WHERE type = $1 AND owner = $2 AND NOT deleted",
    [TYPE, user.userId],
  );
  const server = new Map(rows.map((r) => [r.id, canonical(r.fields)]));
  const differences: string[] = [];
  for (const device of devices) {
    if (device.outbox.length > 0) differences.push(`${device.name}: ${device.outbox.length} mutations never confirmed`);
    for (const e of device.errors) differences.push(`${device.name}: ${e}`);
    for (const [id, fields] of device.records) {
      const held = server.get(id);
      if (held === undefined) differences.push(`${device.name}: holds ${id}, which the server does not`);
      else if (held !== canonical(fields))
        differences.push(`${device.name}: ${id} is ${canonical(fields)}, the server holds ${held}`);
    }
    for (const id of server.keys()) {
      if (!device.records.has(id)) differences.push(`${device.name}: lacks ${id}`);
    }
  }
  return { differences, trace: scheduler.trace, steps };
}

export function subscriptionFields(id: string, user: string, seed: number, n: number): WireFields {
  return {
    _id: { $oid: id },
    name: `s${seed}-${n}`,
    category: "",
    platform: "",
    duration: "Monthly",
    amount: n,
    currency: null,
    startDate: "2026-01-01",
    day: 1,
    month: 0,
    year: 2026,
    notifyMeBefore: 0,
    activeStatus: "active",
    paidStatus: null,
    paymentsMadeThrough: null,
    user,
    label: [],
  };
}

export { CHANGES_CHANNEL };
