// Runs in Chromium: one store of the app, opened by several tabs of one profile.
import { indexedDbPersistence, openStore, type OpenedStore, type SyncHost } from "../../src";
import { USER, fakeEngine, schema, sub } from "../fixtures";

let store: OpenedStore | null = null;
let host: SyncHost | null = null;

const tab = {
  waiting: false,
  opened: false,
  /** Starts opening; resolves once open (which waits while another tab holds the database). */
  async open(): Promise<void> {
    const engine = fakeEngine();
    const persistence = indexedDbPersistence("tallivo-tabs", { onWaitingForOtherTab: () => (tab.waiting = true) });
    store = await openStore({ schema, persistence, user: USER, sync: engine });
    host = engine.hosts[0];
    tab.opened = true;
  },
  async write(name: string): Promise<void> {
    store!.write((tx) => tx.insert("Subscription", sub({ name })));
    await store!.flush();
  },
  names: () => store!.query("Subscription").get().map((r) => r.name as string).sort(),
  seqs: () => host!.outbox().map((m) => m.seq),
};

(window as unknown as { tab: typeof tab }).tab = tab;
