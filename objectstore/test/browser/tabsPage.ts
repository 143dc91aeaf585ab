// Runs in Chromium: one store of the app, opened by several tabs of one profile.
import { indexedDbPersistence, openStore, type OpenedStore, type Persistence, type SyncHost } from "../../src";
import { USER, fakeEngine, schema, sub } from "../fixtures";

let store: OpenedStore | null = null;
let host: SyncHost | null = null;
let persistence: Persistence | null = null;
let opening: Promise<void> = Promise.resolve();

const tab = {
  waiting: false,
  opened: false,
  /** How often this tab let go of the store because another tab asked. */
  released: 0,
  /** Starts opening; resolves once open (which waits while another tab holds the database). */
  open(options: { askWhenWaiting?: boolean } = {}): Promise<void> {
    tab.waiting = false;
    const engine = fakeEngine();
    const p = indexedDbPersistence("tallivo-tabs", { onWaitingForOtherTab: () => (tab.waiting = true) });
    persistence = p;
    p.tabs!.onWaiting(() => options.askWhenWaiting && p.tabs!.requestRelease());
    p.tabs!.onReleaseRequested(() => void tab.letGo());
    opening = openStore({ schema, persistence: p, user: USER, sync: engine }).then((s) => {
      store = s;
      host = engine.hosts[0];
      tab.opened = true;
    });
    return opening;
  },
  /** Asks the tab holding the database to let go. */
  ask(): void {
    persistence!.tabs!.requestRelease();
  },
  async letGo(): Promise<void> {
    await opening;
    const s = store!;
    tab.opened = false;
    await s.close();
    tab.released++;
  },
  /** Commits a write and waits until it is durable. */
  async write(name: string): Promise<void> {
    store!.write((tx) => tx.insert("Subscription", sub({ name })));
    await store!.flush();
  },
  /** Commits a write without waiting for IndexedDB; the error message if the store refuses it. */
  writeInFlight(name: string): string | null {
    try {
      store!.write((tx) => tx.insert("Subscription", sub({ name })));
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  },
  names: () =>
    store!
      .query("Subscription")
      .get()
      .map((r) => r.name as string)
      .sort(),
  seqs: () => host!.outbox().map((m) => m.seq),
};

(window as unknown as { tab: typeof tab }).tab = tab;
