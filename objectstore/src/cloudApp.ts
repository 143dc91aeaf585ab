import { ObjectId } from "./objectId";

import { StoreError } from "./errors";
import type {
  AnonymousLogIn,
  CloudApp,
  CloudAppConfig,
  CredentialStorage,
  StoreUserCredentials,
} from "./types";

export interface CloudAppOptions {
  /** Where the store user is kept across restarts (secure storage on a phone). */
  readonly credentials: CredentialStorage;
  /** Makes a new anonymous store user; by default one is made on the device. */
  readonly logIn?: AnonymousLogIn;
}

export interface LocalCloudApp extends CloudApp {
  /** Forgets the store user; the next log-in makes a new one. */
  logOut(): Promise<void>;
}

const HEX24 = /^[0-9a-f]{24}$/;

function randomSecret(): string {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c || typeof c.getRandomValues !== "function") {
    throw new StoreError("No secure random source (crypto.getRandomValues) to make a store user secret");
  }
  const bytes = c.getRandomValues(new Uint8Array(32));
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/** A store user made on the device, for when no cloud log-in is configured. */
export const localLogIn: AnonymousLogIn = async () => ({
  userId: new ObjectId().toHexString(),
  secret: randomSecret(),
});

function checkCredentials(c: unknown): StoreUserCredentials {
  const v = c as Partial<StoreUserCredentials> | null;
  if (!v || typeof v.userId !== "string" || !HEX24.test(v.userId) || typeof v.secret !== "string" || !v.secret) {
    throw new StoreError("A store user needs a userId of 24 hex digits and a secret");
  }
  return Object.freeze({ userId: v.userId, secret: v.secret });
}

export function createCloudApp(config: CloudAppConfig, options: CloudAppOptions): LocalCloudApp {
  if (!config || typeof config.appId !== "string" || typeof config.baseUrl !== "string") {
    throw new StoreError("A cloud app needs an appId and a baseUrl");
  }
  const storage = options.credentials;
  const logIn = options.logIn ?? localLogIn;
  const frozenConfig = Object.freeze({ appId: config.appId, baseUrl: config.baseUrl });
  const listeners = new Set<(user: StoreUserCredentials | null) => void>();
  let current: StoreUserCredentials | null = null;
  let loading: Promise<void> | undefined;
  let loggingIn: Promise<StoreUserCredentials> | undefined;

  const setUser = (user: StoreUserCredentials | null) => {
    if (user === current) return;
    current = user;
    for (const l of [...listeners]) l(user);
  };

  const ready = () =>
    (loading ??= (async () => {
      let stored: StoreUserCredentials | null;
      try {
        stored = await storage.load();
      } catch (e) {
        loading = undefined;
        throw e;
      }
      let user: StoreUserCredentials | null = null;
      try {
        user = stored ? checkCredentials(stored) : null;
      } catch {
        // Unreadable credentials are treated as none; a new log-in replaces them.
        user = null;
      }
      if (user && !current) setUser(user);
    })());

  return {
    config: frozenConfig,
    get currentUser() {
      return current;
    },
    ready,
    logInAnonymously() {
      return (loggingIn ??= (async () => {
        try {
          await ready();
          if (current) return current;
          const user = checkCredentials(await logIn(frozenConfig));
          await storage.save(user);
          setUser(user);
          return user;
        } finally {
          loggingIn = undefined;
        }
      })());
    },
    onUserChange(listener) {
      const entry = (u: StoreUserCredentials | null) => listener(u);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    async logOut() {
      await ready();
      await storage.clear();
      setUser(null);
    },
  };
}

/** Credentials kept in memory only: for tests, and for a session that must not persist. */
export function memoryCredentialStorage(initial: StoreUserCredentials | null = null): CredentialStorage {
  let value = initial;
  return {
    async load() {
      return value;
    },
    async save(c) {
      value = { userId: c.userId, secret: c.secret };
    },
    async clear() {
      value = null;
    },
  };
}
