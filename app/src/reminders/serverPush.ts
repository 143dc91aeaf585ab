import { create } from "zustand";

import { log } from "../log";

/** Starts the line Settings shows while the device has no push token for the server's reminders. */
export const SERVER_REMINDERS_OFF = "Reminders from the server are off on this phone: ";

/** Waits between tries after a failure, the last one repeated; a return to the app tries at once. */
export const RETRY_DELAYS_MS = [30_000, 60_000, 2 * 60_000, 5 * 60_000, 15 * 60_000, 30 * 60_000] as const;

/** Why the server cannot reach this phone right now; null while it can (or nobody asked yet). */
export const useServerPushProblem = create<{ readonly problem: string | null }>(() => ({ problem: null }));

export interface ServerPushDeps {
  /** The device's push token (FCM on Android, APNs on iOS); rejects when the platform has none. */
  readonly token: () => Promise<string>;
  /** Whether an account is linked: only then does the server hold this device's token. */
  readonly linked: () => boolean;
  /** Sends the token to the linked account, as the sign-in flow does when it links. */
  readonly register: () => Promise<{ readonly status?: string; readonly message?: string }>;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim() || "the phone gave no push token";
}

/**
 * Keeps the server able to reach this phone: asks for the push token, and after a failure shows
 * why and tries again later, sending the token to the account once it comes. Local reminders
 * need none of this and go on meanwhile.
 */
export function createServerPush(deps: ServerPushDeps) {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let failures = 0;
  /** A failure came between the last link and now, so the account may lack the token. */
  let owed = false;
  let timer: unknown = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  const fail = (reason: string) => {
    owed = true;
    useServerPushProblem.setState({ problem: `${SERVER_REMINDERS_OFF}${reason}` });
    const delay = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)];
    failures += 1;
    if (timer === null && !stopped) {
      timer = setTimer(() => {
        timer = null;
        void check();
      }, delay);
    }
  };

  async function attempt(): Promise<void> {
    try {
      await deps.token();
    } catch (error) {
      log("The phone has no push token", error);
      fail(reasonOf(error));
      return;
    }
    if (owed && deps.linked()) {
      const answer = await deps.register().catch((error: unknown) => ({ status: "Fail", message: reasonOf(error) }));
      if (answer.status !== "Success") {
        fail(answer.message ?? "the account service did not take the token");
        return;
      }
    }
    owed = false;
    failures = 0;
    if (timer !== null) clearTimer(timer);
    timer = null;
    useServerPushProblem.setState({ problem: null });
  }

  /** Tries now (one try at a time); resolves when done. */
  function check(): Promise<void> {
    if (stopped) return Promise.resolve();
    running ??= attempt().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    check,
    stop() {
      stopped = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}
