import type { CommittedRecords, LeaderAccess, OpenedStore } from "../store";
import type { CompiledSchema } from "../schema";
import { scopeFromWire } from "../sync/protocol";
import type { BusEndpoint, TabBus } from "./bus";
import type { ScopeOp, TabMessage, WireRow } from "./messages";
import { scopeListToWire, wireRow } from "./rows";

/** Metadata key: the epoch of the last leader of the database. */
export const TAB_EPOCH_KEY = "tabs.epoch";
/** Metadata key: per tab id, the last of its writes the database holds (JSON). */
export const TAB_WRITES_KEY = "tabs.applied";
/** Entries of tabs that have not written for this long leave the list (they have nothing unsettled). */
const TAB_ENTRY_DAYS = 7;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The leading tab's side: applies the tabs' writes to the store that holds the database. */
export class TabLeader {
  private readonly link: BusEndpoint;
  private readonly stops: (() => void)[] = [];
  /** Per tab: the last write applied, and when. */
  private readonly applied = new Map<string, { n: number; at: number }>();
  private tokenAt = -Infinity;
  private lost = false;

  constructor(
    bus: TabBus,
    private readonly id: string,
    private readonly store: OpenedStore,
    private readonly access: LeaderAccess,
    private readonly schema: CompiledSchema,
    private readonly epoch: number,
  ) {
    for (const [tab, entry] of Object.entries(readTabWrites(access.snapshot.meta()[TAB_WRITES_KEY]))) {
      this.applied.set(tab, entry);
    }
    this.link = bus.endpoint((m) => this.receive(m));
    this.stops.push(
      access.onCommitted((records) => this.committed(records)),
      store.onDownloadProgress((progress) => this.link.post({ type: "progress", leader: id, progress })),
    );
    // Every tab sends its unsettled writes again and asks for the records as this tab has them.
    this.link.post({ type: "leader", leader: id, epoch });
  }

  /** The database was deleted under this tab: every tab hears it, and this one applies nothing more. */
  databaseLost(): void {
    if (this.lost) return;
    this.lost = true;
    this.link.post({ type: "databaseLost", leader: this.id });
  }

  private committed({ puts, deletes }: CommittedRecords): void {
    this.link.post({
      type: "commit",
      leader: this.id,
      puts: puts.map((p) => wireRow(this.schema, p)),
      deletes: deletes.map((d) => [d.type, d.id]),
    });
  }

  private receive(m: TabMessage): void {
    if (this.lost) return;
    try {
      switch (m.type) {
        case "hello":
          return this.hello(m.tab);
        case "write":
          return this.write(m);
        case "identity":
          // The latest sign-in or sign-out of any tab holds for the one sync connection.
          if (m.at > this.tokenAt) {
            this.tokenAt = m.at;
            this.store.setIdentityToken(m.token);
          }
          return;
        case "scopes":
          return this.scopes(m.tab, m.id, m.ops);
      }
    } catch (error) {
      console.error(`Tabs: a ${m.type} message failed`, error);
    }
  }

  private hello(tab: string): void {
    const applied = this.applied.get(tab)?.n ?? 0;
    const scopes = scopeListToWire(this.store.scopes);
    // This tab's own store takes the records as they are (frozen, so both stores can hold them).
    if (tab === this.id) {
      const records = [...this.access.snapshot.records()];
      this.link.postLocal({
        type: "localSnapshot",
        leader: this.id,
        epoch: this.epoch,
        to: tab,
        records,
        applied,
        scopes,
      });
      return;
    }
    const rows: WireRow[] = [];
    for (const p of this.access.snapshot.records()) rows.push(wireRow(this.schema, p));
    this.link.post({ type: "snapshot", leader: this.id, epoch: this.epoch, to: tab, rows, applied, scopes });
  }

  /**
   * Every write gets an answer: `applied` then `durable`, or `notDurable` when the storage did not
   * keep it (the tab sends it again with its next write; one applied already is not applied twice).
   */
  private write({ tab, n, after, changes, attempt }: Extract<TabMessage, { type: "write" }>): void {
    const last = this.applied.get(tab)?.n ?? after;
    // Writes come again after a change of leader, and a leader may hear a tab first mid-way
    // (messages meant for the one before): only the next one in line is applied.
    if (n > last + 1) return;
    if (n === last + 1) {
      const now = Date.now();
      const before = this.applied.get(tab);
      this.applied.set(tab, { n, at: now });
      for (const [other, entry] of this.applied) {
        if (now - entry.at > TAB_ENTRY_DAYS * 86_400_000) this.applied.delete(other);
      }
      let malformed: number;
      try {
        malformed = this.access.applyChanges(changes, {
          [TAB_WRITES_KEY]: JSON.stringify(Object.fromEntries(this.applied)),
        });
      } catch (error) {
        // Not applied: the tab's next write brings this one again, first.
        if (before) this.applied.set(tab, before);
        else this.applied.delete(tab);
        this.notDurable(tab, n, attempt, error);
        return;
      }
      if (malformed) console.warn(`Tabs: ${malformed} malformed change(s) of tab ${tab} were left out`);
    }
    this.link.post({ type: "applied", leader: this.id, tab, n });
    this.store.flush().then(
      () => this.link.post({ type: "durable", leader: this.id, tab, n }),
      // The write stays in line in the storage and goes again with the next one; the tab's
      // flush tells the app meanwhile.
      (error: unknown) => this.notDurable(tab, n, attempt, error),
    );
  }

  private notDurable(tab: string, n: number, attempt: number | undefined, error: unknown): void {
    console.error("Tabs: storing a tab's write failed", error);
    const answer = { type: "notDurable", leader: this.id, tab, n, error: errorText(error) } as const;
    this.link.post(attempt === undefined ? answer : { ...answer, attempt });
  }

  private scopes(tab: string, id: number, ops: readonly ScopeOp[]): void {
    const done = (error?: string) =>
      this.link.post({
        type: "scopesDone",
        leader: this.id,
        to: tab,
        id,
        ...(error === undefined ? {} : { error }),
        scopes: scopeListToWire(this.store.scopes),
      });
    this.store.scopes
      .update((change) => {
        for (const op of ops) {
          if (op[0] === "add") {
            const { name, query } = scopeFromWire(op[1]);
            change.add(name, query);
          } else if (op[0] === "remove") change.remove(op[1]);
          else change.removeAll();
        }
      })
      .then(
        () => done(),
        (error: unknown) => done(errorText(error)),
      );
  }

  close(): void {
    for (const stop of this.stops) stop();
    this.link.close();
  }
}

function readTabWrites(text: string | undefined): Record<string, { n: number; at: number }> {
  if (!text) return {};
  try {
    const parsed = JSON.parse(text) as Record<string, { n?: unknown; at?: unknown }>;
    const out: Record<string, { n: number; at: number }> = {};
    for (const [tab, e] of Object.entries(parsed)) {
      if (Number.isSafeInteger(e?.n) && typeof e?.at === "number") out[tab] = { n: e.n as number, at: e.at };
    }
    return out;
  } catch {
    return {};
  }
}
