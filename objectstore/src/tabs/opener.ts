// Tabs (and windows) of one browser profile that share a database all stay usable at once. The tab
// holding the database's Web Lock leads: its store alone opens the database and runs the sync
// connection (leader.ts). Every tab, the leading one too, shows the app a store of its own in
// memory whose writes go to the leader over a BroadcastChannel (follower.ts, bus.ts). The leader
// applies them as its own local writes (one mutation counter per database), sends every commit's
// records to all tabs and says when each write is durable. A tab keeps its writes until then and
// sends them again to the next leader, which skips those the database holds already (the last
// write applied per tab is kept in it).

import { fieldSince, isSchemaField } from "@tallivo/contract";

import { listeners } from "../listeners";
import { randomHex } from "../random";
import { compileSchema } from "../schema";
import { openLeaderStore, openStore, type OpenStoreOptions, type OpenedStore } from "../store";
import { TabBus } from "./bus";
import { TabFollower } from "./follower";
import { TAB_EPOCH_KEY, TabLeader } from "./leader";
import { TAB_CHANNEL_VERSION } from "./messages";
import type { Schema, SyncConflict } from "../types";

/** A random id for a tab (32 hex digits). */
function tabId(): string {
  return randomHex(16);
}

export interface TabStoreOptions {
  /** Called whenever this tab starts leading (it holds the database and runs the sync connection). */
  readonly onLeading?: () => void;
  /**
   * Called once when the database was deleted under the tabs (the site's data was cleared, in this
   * tab or another): the store keeps its records for reading, but can keep no change any more.
   */
  readonly onDatabaseLost?: () => void;
  /** Where pagehide is heard (the window by default); the leader starts writing everything out then. */
  readonly pageEvents?: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
}

/**
 * Opens the store of a persistence that tabs share (IndexedDB), usable in every tab at once. Where
 * the platform cannot share it (no BroadcastChannel or no Web Locks) this is openStore: one tab
 * holds the database at a time.
 */
export async function openTabStore(options: OpenStoreOptions, tabOptions: TabStoreOptions = {}): Promise<OpenedStore> {
  const shared = options.persistence.sharedByTabs;
  if (!shared?.available) return openStore(options);
  // Tabs of another build may still be open: a change of the tab messages they cannot read takes a new version.
  const channel = shared.openChannel(`objectstore.tabs.v${TAB_CHANNEL_VERSION}`);
  const schema = compileSchema(options.schema);
  const bus = new TabBus(channel);
  const id = tabId();
  let lost = false;
  const client = new TabFollower(bus, id, schema, () => {
    lost = true;
    tabOptions.onDatabaseLost?.();
  });
  let closed = false;
  let leading: { store: OpenedStore; leader: { close(): void } } | null = null;
  const conflictListeners = listeners<[SyncConflict]>({
    onError: (error) => console.error("Tabs: a conflict listener failed", error),
  });

  const page = (globalThis as { window?: Partial<EventTarget> }).window;
  const pageEvents =
    tabOptions.pageEvents === undefined
      ? typeof page?.addEventListener === "function"
        ? (page as EventTarget)
        : null
      : tabOptions.pageEvents;
  // A tab going away starts writing out at once; the lock passes on when the page is gone.
  const onPageHide = () => void leading?.store.flush().catch(() => {});
  pageEvents?.addEventListener("pagehide", onPageHide);

  // A tab of the build before tab sharing holds the database alone and lets go (its writes durable
  // first) only when asked on the handover channel; leaders of this build pay the request no heed.
  const handover = options.persistence.tabs;
  const stopAsking = handover?.onWaiting(() => handover.requestRelease()) ?? (() => {});

  // Waits for the database's lock (another tab may lead for as long as it is open).
  const leadership = openLeaderStore(options).then(async ({ store, leader: access }) => {
    stopAsking();
    // A tab that heard its database was deleted never leads (that would start it afresh, empty).
    if (closed || lost) {
      await store.close();
      return;
    }
    // The epoch is durable before any tab hears of it: the next leader counts on from it.
    const last = Number(access.snapshot.meta()[TAB_EPOCH_KEY] ?? 0);
    const epoch = (Number.isSafeInteger(last) ? last : 0) + 1;
    access.applyChanges([], { [TAB_EPOCH_KEY]: String(epoch) });
    // A full disk holds the lead back, not for good: the tabs wait for this one until it has room.
    for (let pause = 50; !closed; pause = Math.min(pause * 2, 1000)) {
      try {
        await store.flush();
        break;
      } catch (error) {
        console.error("Tabs: keeping the leader's epoch failed; trying again", error);
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
    if (closed || lost) {
      await store.close();
      return;
    }
    const leader = new TabLeader(bus, id, store, access, schema, epoch);
    const stopLost = shared.onLost?.(() => leader.databaseLost()) ?? (() => {});
    leading = {
      store,
      leader: {
        close: () => {
          stopLost();
          leader.close();
        },
      },
    };
    // Sync runs here: the app of this tab hears of lost edits from it.
    store.onConflict?.(conflictListeners.call);
    tabOptions.onLeading?.();
  });

  let store: OpenedStore;
  try {
    store = await Promise.race([
      openStore({ schema: options.schema, persistence: client.persistence, user: options.user, sync: client.engine }),
      // Where this tab cannot open the database it cannot lead; the app hears why.
      leadership.then(() => new Promise<never>(() => {})),
    ]);
  } catch (error) {
    closed = true;
    stopAsking();
    pageEvents?.removeEventListener("pagehide", onPageHide);
    bus.close();
    throw error;
  }
  leadership.catch((error: unknown) => console.error("Opening the shared database failed", error));

  let closing: Promise<void> | null = null;
  const close = async () => {
    stopAsking();
    pageEvents?.removeEventListener("pagehide", onPageHide);
    try {
      // This tab's writes reach the leader's database first; should the leader go meanwhile, this
      // tab may still take over to store them (it is not closed until then).
      try {
        await store.flush();
      } finally {
        await store.close();
      }
    } finally {
      closed = true;
      const lead = leading;
      leading = null;
      lead?.leader.close();
      try {
        await lead?.store.close();
      } finally {
        bus.close();
      }
    }
  };
  return {
    ...store,
    // Sync runs in the leading tab; another tab counts on a server of the first schema version.
    serverKnows: (type, field) =>
      leading?.store.serverKnows?.(type, field) ?? firstSchemaKnows(options.schema, type, field),
    onServerSchema: (listener) => leading?.store.onServerSchema?.(listener) ?? (() => {}),
    onConflict: conflictListeners.add,
    close: () => (closing ??= close()),
  };
}

function firstSchemaKnows(schema: Schema, type: string, field: string): boolean {
  const t = schema.find((s) => s.name === type);
  return t !== undefined && isSchemaField(t, field) && fieldSince(t, field) <= 1;
}
