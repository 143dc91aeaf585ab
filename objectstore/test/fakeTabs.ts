import { IDBFactory } from "fake-indexeddb";

import type { HandoverChannel, LockManagerLike } from "../src";

// One browser profile in memory: its IndexedDB, its Web Locks and its BroadcastChannels, shared by
// the tabs a test opens. A tab can be killed: its channels go deaf and dumb and its locks are let go.
// The channels deliver in the order of a seeded scheduler: each sender's messages to one tab in
// the order sent (as a BroadcastChannel does), the senders' turns as the seed picks them.

type Listener = (event: { data: unknown }) => void;

class FakeChannel implements HandoverChannel {
  private readonly listeners = new Set<Listener>();
  open = true;
  /** The tab's page is gone: what its code still does reaches nobody. */
  dead = false;

  constructor(
    private readonly profile: FakeProfile,
    readonly name: string,
    readonly tab: string,
  ) {}

  postMessage(message: unknown): void {
    if (this.dead) return;
    if (!this.open) throw new Error("The channel is closed");
    // A real channel copies the message (structured clone): class instances do not survive.
    const data = structuredClone(message);
    this.profile.sent.push({ channel: this.name, data });
    for (const other of this.profile.channels) {
      if (other === this || other.name !== this.name || !other.open) continue;
      if (this.profile.drop(data, other.tab)) continue;
      this.profile.scheduler.enqueue(`${this.tab}>${other.tab}:${this.name}`, () => other.open && other.deliver(data));
    }
  }

  addEventListener(_type: "message", listener: Listener): void {
    this.listeners.add(listener);
  }

  deliver(data: unknown): void {
    for (const l of [...this.listeners]) l({ data });
  }

  close(): void {
    this.open = false;
  }
}

class FakeLocks {
  private readonly held = new Map<string, { owner: string; release(): void }>();
  private readonly queues = new Map<string, { owner: string; start(): void }[]>();
  private readonly dead = new Set<string>();

  view(owner: string): LockManagerLike {
    return { request: (name, options, callback) => this.request(owner, name, options, callback) };
  }

  private request(
    owner: string,
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          this.held.delete(name);
          this.queues.get(name)?.shift()?.start();
        };
        this.held.set(name, { owner, release });
        Promise.resolve()
          // A page that is gone runs nothing: its lock waits for nobody.
          .then(() => (this.dead.has(owner) ? new Promise<void>(() => {}) : callback({ name })))
          .then(
            () => {
              release();
              resolve();
            },
            (error: unknown) => {
              release();
              reject(error);
            },
          );
      };
      const queue = this.queues.get(name) ?? [];
      this.queues.set(name, queue);
      if (!this.held.has(name) && queue.length === 0) start();
      else if (options.ifAvailable) Promise.resolve(callback(null)).then(() => resolve(), reject);
      else queue.push({ owner, start });
    });
  }

  /** The page of `owner` went away: its locks are free and its requests gone. */
  kill(owner: string): void {
    this.dead.add(owner);
    for (const [name, queue] of this.queues)
      this.queues.set(
        name,
        queue.filter((q) => q.owner !== owner),
      );
    for (const h of [...this.held.values()]) if (h.owner === owner) h.release();
  }
}

/** A small seeded generator (mulberry32): the same seed, the same choices. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Deliveries wait in one queue per sender and receiver; each turn (a macrotask) the seed picks
 * which queue delivers next, so messages of different senders cross in a different order per seed.
 */
class DeliveryScheduler {
  private readonly queues = new Map<string, (() => void)[]>();
  private scheduled = false;

  constructor(private readonly random: () => number) {}

  enqueue(pair: string, deliver: () => void): void {
    const queue = this.queues.get(pair) ?? [];
    this.queues.set(pair, queue);
    queue.push(deliver);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      const pairs = [...this.queues.keys()];
      if (!pairs.length) return;
      const pair = pairs[Math.floor(this.random() * pairs.length)];
      const queue = this.queues.get(pair)!;
      const deliver = queue.shift()!;
      if (!queue.length) this.queues.delete(pair);
      if (this.queues.size) this.schedule();
      deliver();
    }, 0);
  }
}

export class FakeProfile {
  readonly indexedDB = new IDBFactory();
  readonly scheduler: DeliveryScheduler;
  readonly channels = new Set<FakeChannel>();
  readonly locks = new FakeLocks();
  /** Every message posted on a channel of the profile, as sent. */
  readonly sent: { channel: string; data: unknown }[] = [];
  /** Messages this returns true for never reach the tab. */
  drop: (data: unknown, toTab: string) => boolean = () => false;
  private tabs = 0;

  constructor(seed = 1) {
    this.scheduler = new DeliveryScheduler(seededRandom(seed));
  }

  tab() {
    const id = `tab${++this.tabs}`;
    let dead = false;
    return {
      id,
      locks: this.locks.view(id),
      openChannel: (name: string) => {
        const channel = new FakeChannel(this, name, id);
        this.channels.add(channel);
        return channel;
      },
      /** This tab's IndexedDB: once the tab is killed, its transactions never start nor end. */
      indexedDB: frozenWhenDead(this.indexedDB, () => dead),
      /** The tab is gone at once: no flush, no goodbye. */
      kill: () => {
        dead = true;
        for (const c of this.channels) {
          if (c.tab !== id) continue;
          c.close();
          c.dead = true;
        }
        this.locks.kill(id);
      },
    };
  }
}

/** A transaction of a page that is gone: it takes requests and never finishes. */
function frozenTransaction(): IDBTransaction {
  const store = { put: () => ({}), delete: () => ({}), getAll: () => ({}), getAllKeys: () => ({}) };
  return { objectStore: () => store } as unknown as IDBTransaction;
}

function frozenWhenDead(factory: IDBFactory, dead: () => boolean): IDBFactory {
  const wrapDb = (db: IDBDatabase) =>
    new Proxy(db, {
      get(target, prop) {
        if (prop === "transaction") {
          return (...args: Parameters<IDBDatabase["transaction"]>) =>
            dead() ? frozenTransaction() : target.transaction(...args);
        }
        const value = Reflect.get(target, prop) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
      set: (target, prop, value) => Reflect.set(target, prop, value),
    });
  return {
    open(name: string, version?: number) {
      const request = factory.open(name, version);
      let wrapped: IDBDatabase | undefined;
      return new Proxy(request, {
        get(target, prop) {
          if (prop === "result") return (wrapped ??= wrapDb(target.result));
          const value = Reflect.get(target, prop) as unknown;
          return typeof value === "function" ? value.bind(target) : value;
        },
        set: (target, prop, value) => Reflect.set(target, prop, value),
      });
    },
  } as unknown as IDBFactory;
}
