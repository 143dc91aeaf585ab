import { create } from "zustand";

import type { DeviceUnlock, UnlockMethod } from "../platform/appLock/types";
import { DEVICE_KEYS, readKey, writeKey } from "../platform/keyValue/deviceKeys";
import type { KeyValueStorage } from "../platform/keyValue/types";
import { i18n } from "../i18n";

export const APP_LOCK_KEY = DEVICE_KEYS.appLock.name;
/** Away at least this long, and the app asks again when it comes back. */
export const RELOCK_AFTER_MS = 60_000;
export const UNLOCK_PROMPT = "Unlock Tallivo";

export interface AppLockState {
  readonly loaded: boolean;
  readonly enabled: boolean;
  readonly locked: boolean;
  readonly method: UnlockMethod | null;
  /** Why the last try to unlock (or to turn the lock on) did not succeed. */
  readonly problem: string | null;
}

export interface AppLockDeps {
  readonly device: DeviceUnlock;
  readonly storage: KeyValueStorage;
  readonly now?: () => number;
}

const PROBLEM_KEYS = {
  user_cancel: "cancelled",
  system_cancel: "interrupted",
  lockout: "lockout",
  not_enrolled: "noScreenLock",
  passcode_not_set: "noScreenLock",
} as const;

const problemText = (reason: string) => {
  const key = PROBLEM_KEYS[reason as keyof typeof PROBLEM_KEYS];
  return key ? i18n.t(`app:appLock.problems.${key}`) : i18n.t("app:appLock.problems.failed", { reason });
};

/**
 * The optional app lock: when the app opens, or comes back after a minute or more away, it is
 * covered until the phone's own prompt (Face ID, fingerprint or the device passcode) lets the user in.
 */
export function createAppLock(deps: AppLockDeps) {
  const now = deps.now ?? (() => Date.now());
  const store = create<AppLockState>(() => ({
    loaded: false,
    enabled: false,
    locked: false,
    method: null,
    problem: null,
  }));
  let leftAt: number | null = null;
  let asking: Promise<boolean> | null = null;

  /** The phone's prompt, one at a time: a second prompt would be refused ("app_cancel"). */
  function ask(): Promise<boolean> {
    asking ??= deps.device
      .authenticate(UNLOCK_PROMPT)
      .then((result) => {
        store.setState({ problem: result.ok ? null : problemText(result.reason) });
        return result.ok;
      })
      .catch((error: unknown) => {
        store.setState({ problem: problemText(String(error)) });
        return false;
      })
      .finally(() => {
        asking = null;
        // The prompt itself took the app out of the front (iOS "inactive", Android's passcode screen).
        leftAt = null;
      });
    return asking;
  }

  return {
    useAppLock: store,
    /** Reads the setting at start; the app opens locked when it is on. */
    /** Whether the app can be covered at all on this platform. */
    offered: deps.device.offered,
    async load(): Promise<void> {
      // An unreadable setting leaves the app open: a lock nobody can pass would lose the data.
      const [stored, method] = await Promise.all([
        readKey(deps.storage, DEVICE_KEYS.appLock).catch(() => null),
        deps.device.method().catch(() => "none" as const),
      ]);
      const enabled = stored === true && method !== "none";
      store.setState({ loaded: true, enabled, method, locked: enabled });
    },
    /** Follows the app's state: "background" starts the time away, "active" ends it. */
    appStateChanged(state: string): void {
      if (asking) return;
      if (state === "background") {
        leftAt ??= now();
      } else if (state === "active") {
        const away = leftAt === null ? 0 : now() - leftAt;
        leftAt = null;
        if (store.getState().enabled && away >= RELOCK_AFTER_MS) store.setState({ locked: true, problem: null });
      }
    },
    async unlock(): Promise<void> {
      if (!store.getState().locked) return;
      if (await ask()) store.setState({ locked: false });
    },
    /** Turning the lock on asks first, so that the user knows the way back in works. */
    async setEnabled(on: boolean): Promise<void> {
      if (on) {
        const method = await deps.device.method().catch(() => "none" as const);
        store.setState({ method });
        if (method === "none") {
          store.setState({ problem: problemText("not_enrolled") });
          return;
        }
        if (!(await ask())) return;
      }
      await writeKey(deps.storage, DEVICE_KEYS.appLock, on);
      store.setState({ enabled: on, locked: false, problem: null });
    },
  };
}

export type AppLock = ReturnType<typeof createAppLock>;
