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

import type { Persistence } from "../persistence/types";
import { queryOptionsKey } from "../query";
import { openStore, type OpenedStore } from "../store";
import type {
  CloudApp,
  QueryOptions,
  Schema,
  StoreRecord,
  StoreUserCredentials,
  SyncEngine,
} from "../types";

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
  readonly onError?: (error: unknown) => void;
  readonly children?: ReactNode;
}

function resolve<T extends object>(v: PerUser<T>, user: StoreUserCredentials): T {
  return typeof v === "function" ? (v as (u: StoreUserCredentials) => T)(user) : v;
}

/** Opens the store of the current store user and shows `fallback` until it is open. */
export function StoreProvider(props: StoreProviderProps) {
  const user = useStoreUser();
  if (!user) throw new Error("StoreProvider needs a logged-in store user: put it inside a UserGate");
  const closing = useRef<Promise<void>>(Promise.resolve());
  const [store, setStore] = useState<OpenedStore | null>(null);
  const userId = user.userId;

  useEffect(() => {
    let live = true;
    let opened: OpenedStore | null = null;
    const { schema, persistence, sync, onError } = props;
    const start = closing.current.then(async () => {
      if (!live) return;
      const s = await openStore({
        schema,
        persistence: resolve(persistence, user),
        user: { id: user.userId },
        sync: sync === undefined ? undefined : resolve(sync, user),
      });
      opened = s;
      if (live) setStore(s);
      else await s.close();
    });
    start.catch((e: unknown) => {
      if (onError) onError(e);
      else console.error("Opening the store failed", e);
    });
    return () => {
      live = false;
      setStore(null);
      closing.current = start
        .catch(() => {})
        .then(() => opened?.close())
        .catch((e: unknown) => console.error("Closing the store failed", e));
    };
    // Reopens only for another user; schema and adapters are read when opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);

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
