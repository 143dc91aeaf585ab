import { StoreError } from "./errors";
import { listeners } from "./listeners";
import { randomBytes } from "./random";
import type {
  AnonymousLogIn,
  CloudApp,
  CloudAppConfig,
  CredentialStorage,
  RegisterStoreUser,
  StoreUserCredentials,
} from "./types";

export interface CloudAppOptions {
  /** Where the store user is kept across restarts (secure storage on a phone). */
  readonly credentials: CredentialStorage;
  /** Makes a new anonymous store user; by default one is made on the device. */
  readonly logIn?: AnonymousLogIn;
  /**
   * Registers each store user with the server (a user made on the device while offline, or one
   * kept from before). Without it, `registered` resolves at once.
   */
  readonly register?: RegisterStoreUser;
  /** Waits between registration attempts: random, up to min(max, base * 2^n). */
  readonly retry?: { readonly baseMs?: number; readonly maxMs?: number };
  readonly log?: Pick<Console, "warn" | "error">;
  /** Where "online" events come from: the page (window) by default, where there is one. */
  readonly onlineEvents?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
}

export interface LocalCloudApp extends CloudApp {
  /** Forgets the store user; the next log-in makes a new one. */
  logOut(): Promise<void>;
}

const HEX24 = /^[0-9a-f]{24}$/;

const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** base64url without padding, as the server writes its secrets. */
function base64url(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += BASE64URL[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

/**
 * A store user made on the device, in the server's form: an id of 24 hex digits (seconds since
 * 1970, then 8 random bytes, so ids of two devices do not meet) and a secret of 256 random bits
 * in base64url.
 */
export const localLogIn: AnonymousLogIn = async () => {
  const seconds = Math.floor(Date.now() / 1000);
  const idBytes = new Uint8Array(12);
  idBytes.set([(seconds >>> 24) & 255, (seconds >>> 16) & 255, (seconds >>> 8) & 255, seconds & 255]);
  idBytes.set(randomBytes(8), 4);
  return {
    userId: Array.from(idBytes, (b) => b.toString(16).padStart(2, "0")).join(""),
    secret: base64url(randomBytes(32)),
  };
};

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
  const registration = createRegistration(config, options);
  const frozenConfig = Object.freeze({ appId: config.appId, baseUrl: config.baseUrl });
  const log = options.log ?? console;
  // A listener that throws must not fail the log-in that changed the user.
  const userListeners = listeners<[StoreUserCredentials | null]>({
    onError: (error) => log.error("A store user listener failed", error),
  });
  let current: StoreUserCredentials | null = null;
  let loading: Promise<void> | undefined;
  let loggingIn: Promise<StoreUserCredentials> | undefined;

  const setUser = (user: StoreUserCredentials | null) => {
    if (user === current) return;
    current = user;
    userListeners.call(user);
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
      // A user kept from before may have been made offline: the server learns of it now.
      if (user) void registration.of(user).catch(() => {});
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
          void registration.of(user).catch(() => {});
          return user;
        } finally {
          loggingIn = undefined;
        }
      })());
    },
    registered: (user) => registration.of(user),
    onUserChange: (listener) => userListeners.add(listener),
    async logOut() {
      await ready();
      await storage.clear();
      if (current) registration.forget(current);
      setUser(null);
    },
  };
}

/**
 * One registration per store user, tried until the server answers: with backoff and jitter, and at
 * once when the browser reports that the network is back.
 */
function createRegistration(config: CloudAppConfig, options: CloudAppOptions) {
  const register = options.register;
  const log = options.log ?? console;
  const baseMs = options.retry?.baseMs ?? 1000;
  const maxMs = options.retry?.maxMs ?? 60_000;
  const running = new Map<string, { done: Promise<void>; stop(): void }>();

  function start(user: StoreUserCredentials): { done: Promise<void>; stop(): void } {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let wake: (() => void) | null = null;
    const target = (options.onlineEvents ?? globalThis) as Partial<
      Pick<EventTarget, "addEventListener" | "removeEventListener">
    >;
    const onOnline = () => wake?.();
    target.addEventListener?.("online", onOnline);
    const pause = (ms: number) =>
      new Promise<void>((resolve) => {
        wake = () => {
          if (timer) clearTimeout(timer);
          timer = null;
          wake = null;
          resolve();
        };
        timer = setTimeout(wake, ms);
        (timer as { unref?: () => void }).unref?.();
      });
    const done = (async () => {
      try {
        for (let attempt = 0; !stopped; attempt++) {
          try {
            const answer = await register!(config, user);
            if (answer === "registered") return;
            log.error("The store user id is taken on the server; this device's records stay on the device only");
            throw new StoreError("this store user id is taken on the server");
          } catch (error) {
            if (error instanceof StoreError || (error as { permanent?: boolean }).permanent) throw error;
            const ceiling = Math.min(maxMs, baseMs * 2 ** Math.min(attempt, 16));
            await pause(ceiling / 2 + Math.random() * (ceiling / 2));
          }
        }
        throw new StoreError("the store user was logged out before the server knew it");
      } finally {
        target.removeEventListener?.("online", onOnline);
      }
    })();
    return {
      done,
      stop() {
        stopped = true;
        wake?.();
      },
    };
  }

  return {
    of(user: StoreUserCredentials): Promise<void> {
      if (!register) return Promise.resolve();
      let entry = running.get(user.userId);
      if (!entry) running.set(user.userId, (entry = start(user)));
      return entry.done;
    },
    forget(user: StoreUserCredentials): void {
      running.get(user.userId)?.stop();
      running.delete(user.userId);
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
