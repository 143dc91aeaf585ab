import type { ObjectId } from "../objectId";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";

import type { TabHandover } from "../persistence/tabHandover";
import { openTabStore } from "../tabs";
import type { Persistence } from "../persistence/types";
import { queryOptionsKey } from "../query";
import { openStore, type OpenedStore } from "../store";
import type { CloudApp, QueryOptions, Schema, StoreRecord, StoreUserCredentials, SyncEngine } from "../types";

const CloudAppContext = createContext<CloudApp | null>(null);
const StoreContext = createContext<OpenedStore | null>(null);

export function CloudAppProvider({ app, children }: { app: CloudApp; children?: ReactNode }) {
  return <CloudAppContext.Provider value={app}>{children}</CloudAppContext.Provider>;
}

export function useCloudApp(): CloudApp {
  const app = useContext(CloudAppContext);
  if (!app) throw new Error("useCloudApp must be used inside a CloudAppProvider");
  return app;
}

/** The current store user, redrawn when it changes; null while there is none. */
export function useStoreUser(): StoreUserCredentials | null {
  const app = useCloudApp();
  const subscribe = useCallback((cb: () => void) => app.onUserChange(cb), [app]);
  const get = useCallback(() => app.currentUser, [app]);
  return useSyncExternalStore(subscribe, get, get);
}

/**
 * Shows `fallback` while no store user is logged in. It does not log in itself: the fallback
 * screen does, through useCloudApp().logInAnonymously(). Until the stored user was read it shows
 * nothing, so a returning user never sees the log-in screen.
 */
export function UserGate({ fallback, children }: { fallback: ReactNode; children?: ReactNode }) {
  const app = useCloudApp();
  const user = useStoreUser();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    app.ready().then(
      () => live && setReady(true),
      (e: unknown) => {
        console.error("Reading the stored store user failed", e);
        if (live) setReady(true);
      },
    );
    return () => {
      live = false;
    };
  }, [app]);
  if (user) return <>{children}</>;
  return ready ? <>{fallback}</> : null;
}

type PerUser<T> = T | ((user: StoreUserCredentials) => T);

export interface StoreProviderProps {
  readonly schema: Schema;
  /** A persistence, or a function making the one of a store user. */
  readonly persistence: PerUser<Persistence>;
  /** A sync engine, or a function making one for a store user. */
  readonly sync?: PerUser<SyncEngine>;
  readonly fallback: ReactNode;
  /**
   * Where the persistence can be shared by the tabs of a browser profile (IndexedDB with
   * BroadcastChannel and Web Locks), every tab opens it at once (see openTabStore).
   */
  readonly sharedTabs?: boolean;
  /**
   * Shown while another tab holds a database that is not shared (this one waits, or let go when
   * asked), with `useHere` asking that tab to hand the store over. Without it a tab waits on
   * `fallback` and never lets go while open.
   */
  readonly otherTab?: (useHere: () => void) => ReactNode;
  /**
   * With `sharedTabs`: shown instead of the app once the device database was deleted under the
   * tabs (the site's data was cleared, in this tab or another), so no tab goes on as if its
   * changes were kept; `startAgain` reloads the page. Without it the app stays, and every save fails.
   */
  readonly dataCleared?: (startAgain: () => void) => ReactNode;
  readonly onError?: (error: unknown) => void;
  readonly children?: ReactNode;
}

/** Tab sharing is for pages: a page load starts afresh, as a first visit does. */
const reloadPage = () => (globalThis as { location?: { reload(): void } }).location?.reload();

function resolve<T extends object>(v: PerUser<T>, user: StoreUserCredentials): T {
  return typeof v === "function" ? (v as (u: StoreUserCredentials) => T)(user) : v;
}

/**
 * Opens the store of the current store user and shows `fallback` until it is open. With
 * `sharedTabs`, every tab of a profile uses a shared persistence at once. Where the persistence is
 * held by one tab at a time, it shows `otherTab` while another tab has it, and closes its own store
 * (every commit durable first) when another tab asks for it.
 */
export function StoreProvider(props: StoreProviderProps) {
  const user = useStoreUser();
  if (!user) throw new Error("StoreProvider needs a logged-in store user: put it inside a UserGate");
  const closing = useRef<Promise<void>>(Promise.resolve());
  const [store, setStore] = useState<OpenedStore | null>(null);
  // Another tab holds the database while this one waits for it, or this one let go when asked.
  const [elsewhere, setElsewhere] = useState<{ kind: "waiting"; tabs: TabHandover } | { kind: "released" } | null>(
    null,
  );
  // A new object for every open after letting go; `ask` says that open asks the holder at once.
  const [openTurn, setOpenTurn] = useState({ ask: false });
  const [cleared, setCleared] = useState(false);
  const userId = user.userId;
  const released = elsewhere?.kind === "released";

  useEffect(() => {
    if (released) return;
    let live = true;
    let opened: OpenedStore | null = null;
    const { schema, persistence, sync, sharedTabs, otherTab, onError } = props;
    const stops: (() => void)[] = [];
    const start = closing.current.then(async () => {
      if (!live) return;
      const chosen = resolve(persistence, user);
      const shared = sharedTabs === true && chosen.sharedByTabs?.available === true;
      const tabs = otherTab && !shared ? chosen.tabs : undefined;
      if (tabs) {
        stops.push(
          tabs.onWaiting(() => {
            if (!live) return;
            if (openTurn.ask) tabs.requestRelease();
            else setElsewhere({ kind: "waiting", tabs });
          }),
          tabs.onReleaseRequested(() => {
            if (live) setElsewhere({ kind: "released" });
          }),
        );
      }
      const options = {
        schema,
        persistence: chosen,
        user: { id: user.userId },
        sync: sync === undefined ? undefined : resolve(sync, user),
      };
      const onDatabaseLost = () => live && setCleared(true);
      const s = shared ? await openTabStore(options, { onDatabaseLost }) : await openStore(options);
      opened = s;
      if (live) {
        setElsewhere(null);
        setStore(s);
      } else await s.close();
    });
    start.catch((e: unknown) => {
      if (onError) onError(e);
      else console.error("Opening the store failed", e);
    });
    return () => {
      live = false;
      setStore(null);
      for (const stop of stops) stop();
      // Letting go to another tab closes here: the lock is released only after every commit is durable.
      closing.current = start
        .catch(() => {})
        .then(() => opened?.close())
        .catch((e: unknown) => console.error("Closing the store failed", e));
    };
    // Reopens for another user or after letting go; schema and adapters are read when opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId, released, openTurn]);

  const useHere = useCallback(() => {
    if (elsewhere?.kind === "waiting") elsewhere.tabs.requestRelease();
    // After letting go: open again; the open waits for the lock and asks the holder at once.
    else setOpenTurn({ ask: true });
    setElsewhere(null);
  }, [elsewhere]);

  if (cleared && props.dataCleared) return <>{props.dataCleared(reloadPage)}</>;
  if (elsewhere && props.otherTab) return <>{props.otherTab(useHere)}</>;
  if (!store) return <>{props.fallback}</>;
  return <StoreContext.Provider value={store}>{props.children}</StoreContext.Provider>;
}

export function useStore(): OpenedStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error("useStore must be used inside a StoreProvider whose store is open");
  return store;
}

/** The live result of a query; the component redraws only when the result changes. */
export function useQuery<T extends StoreRecord = StoreRecord>(type: string, options?: QueryOptions): readonly T[] {
  const store = useStore();
  const key = queryOptionsKey(options);
  // Options are compared by value, so an inline object does not make a new query each render.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const query = useMemo(() => store.query<T>(type, options), [store, type, key]);
  const subscribe = useCallback((cb: () => void) => query.onChange(cb), [query]);
  const get = useCallback(() => query.get(), [query]);
  return useSyncExternalStore(subscribe, get, get);
}

/** One record by primary key, live; undefined while there is none. */
export function useObject<T extends StoreRecord = StoreRecord>(type: string, id: ObjectId): T | undefined {
  const store = useStore();
  const hex = id.toHexString();
  const query = useMemo(
    () => store.query<T>(type, { where: { [store.primaryKey(type)]: id } }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [store, type, hex],
  );
  const subscribe = useCallback((cb: () => void) => query.onChange(cb), [query]);
  const get = useCallback(() => query.get(), [query]);
  return useSyncExternalStore(subscribe, get, get)[0];
}
