import type { DownloadProgress } from "@tallivo/objectstore";

import { log } from "../log";
import { DEVICE_KEYS } from "../platform/keyValue/deviceKeys";
import type { KeyValueStorage } from "../platform/keyValue/types";
import type { IdentityUser } from "../platform/identity/types";
import { setCurrentIdToken, type IdentityState } from "../store/session";

import type { AccountService, AccountServiceAnswer } from "./accountService";
import { getAppleGivenName } from "./appleGivenName";
import { i18n } from "../i18n";

export const LOGIN_REMINDER_KEY = DEVICE_KEYS.loginReminder.name;
export const ACCOUNT_CREATED_MESSAGE = "User account created successfully";
const TRY_AGAIN = " Please try Again!";
export const SIGN_IN_FAILED_MESSAGE = "Unable to Sign In, Please try Again!";
/** The sign-in reminder opens at most once in this time. */
export const LOGIN_REMINDER_INTERVAL_MS = 86_400_000;

export type { IdentityState };

export interface SignInFlowDependencies {
  readonly account: Pick<AccountService, "checkUserExist" | "registerUser" | "updateDeviceId">;
  /**
   * Links identity user `uid` to this account id, if that user is still the one signed in: new
   * records carry it from now on.
   */
  readonly linkAccount: (uid: string, accountId: string) => void;
  readonly subscribeToCurrency: () => Promise<unknown>;
  readonly subscribeToLabel: () => Promise<unknown>;
  readonly subscribeToMonthlyData: () => Promise<unknown>;
  readonly subscribeToSubscription: () => Promise<unknown>;
  readonly signOut: () => Promise<void>;
  /** Lets the sync connection prove the signed-in identity. */
  readonly setIdentityToken: (token: string | null) => void;
  readonly setLoginAlertFlag: (visible: boolean) => void;
  readonly showSuccess: (message: string) => void;
  readonly showError: (message: string) => void;
  readonly storage: KeyValueStorage;
  readonly now?: () => number;
}

/** The name an account is registered under; null when there is none to be had. */
export function chooseName(user: Pick<IdentityUser, "displayName" | "email">): string | null {
  if (user.displayName) return user.displayName;
  const apple = getAppleGivenName();
  if (apple) return apple;
  if (!user.email) return null;
  const at = user.email.indexOf("@");
  return at === -1 ? user.email : user.email.slice(0, at);
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The error toast of a failed registration. */
export function registrationFailureText(result: AccountServiceAnswer | undefined | null): string {
  if (result && nonEmptyText(result.message)) return result.message + TRY_AGAIN;
  if (result && nonEmptyText(result.data)) return result.data + TRY_AGAIN;
  return SIGN_IN_FAILED_MESSAGE;
}

/**
 * Whether the sign-in reminder is due, given the time it last opened or was answered: never
 * noted, an unreadable note, or a full day since then.
 */
export function loginReminderDue(stored: string | null, now: number): boolean {
  if (stored === null) return true;
  const last = Number(stored);
  if (stored.trim() === "" || !Number.isFinite(last)) return true;
  return Math.abs(now - last) >= LOGIN_REMINDER_INTERVAL_MS;
}

/** Download progress in percent: the ratio rounded to two decimals, times 100. */
export function progressPercent({ transferred, transferable }: DownloadProgress): number {
  // Nothing to transfer means the device is up to date; 0 / 0 would keep the busy indicator forever.
  if (transferable === 0) return 100;
  return Number((transferred / transferable).toFixed(2)) * 100;
}

const started = (work: () => Promise<unknown>): Promise<unknown> => {
  try {
    return work().catch((error: unknown) => log("sign-in flow step failed", error));
  } catch (error) {
    log("sign-in flow step failed", error);
    return Promise.resolve();
  }
};

/**
 * The sign-in logic behind the balance screen, free of React: the reaction to identity and
 * connectivity changes, the link to the account service and the login reminder.
 */
export function createSignInFlow(deps: SignInFlowDependencies) {
  // Read at every use, so that a test clock set after the flow was made is followed.
  const now = () => (deps.now ? deps.now() : Date.now());
  let firstPass = true;
  let latest: IdentityState;

  const switchScopes = () => {
    started(deps.subscribeToLabel);
    started(deps.subscribeToMonthlyData);
    started(deps.subscribeToSubscription);
  };

  async function link(uid: string, accountId: string): Promise<void> {
    deps.linkAccount(uid, accountId);
    switchScopes();
    await deps.account.updateDeviceId();
  }

  async function userHandeler(uid: string, name: string, email: string): Promise<void> {
    const check = await deps.account.checkUserExist(uid);
    const checked = typeof check === "object" ? check : undefined;
    if (checked?.status === "Fail" && checked.message === "account deleted") {
      started(deps.signOut);
      deps.setLoginAlertFlag(false);
      deps.showError(i18n.t("account:accountDeletedSignIn"));
      return;
    }
    const existing = checked?.status === "Success" && typeof checked.data === "object" ? checked.data?._id : undefined;
    if (existing) {
      await link(uid, existing);
      deps.setLoginAlertFlag(false);
      return;
    }
    let registered: AccountServiceAnswer | undefined;
    try {
      registered = await deps.account.registerUser(name, email, uid, checked?.id);
    } catch {
      registered = undefined;
    }
    const created =
      registered?.status === "Success" && typeof registered.data === "object" ? registered.data?._id : undefined;
    if (created) {
      await link(uid, created);
      deps.showSuccess(ACCOUNT_CREATED_MESSAGE);
      return;
    }
    deps.setLoginAlertFlag(false);
    deps.showError(registrationFailureText(registered));
  }

  async function loginReminder(): Promise<void> {
    const stored = await deps.storage.getItem(LOGIN_REMINDER_KEY);
    if (!loginReminderDue(stored, now())) return;
    await deps.storage.setItem(LOGIN_REMINDER_KEY, String(now()));
    deps.setLoginAlertFlag(true);
  }

  /** The user closed the dialog ("Stay Offline" or the close button): that answer holds a day. */
  async function loginReminderAnswered(): Promise<void> {
    await deps.storage.setItem(LOGIN_REMINDER_KEY, String(now()));
  }

  async function signedIn(user: IdentityUser): Promise<void> {
    try {
      deps.setLoginAlertFlag(false);
      const token = await user.getIdToken();
      setCurrentIdToken(token);
      deps.setIdentityToken(token);
      deps.setLoginAlertFlag(false);
      const name = chooseName(user);
      if (name === null) return;
      started(() => userHandeler(user.uid, name, user.email ?? ""));
    } catch {
      // No fresh token: the pass ends; the next change tries again.
    }
  }

  /** Runs on every identity or connectivity change and once at first show (that pass is skipped). */
  function reaction(identity: IdentityState, connected: boolean): void {
    latest = identity;
    if (firstPass) {
      firstPass = false;
      return;
    }
    if (!connected) return;
    started(deps.subscribeToCurrency);
    if (identity) {
      void signedIn(identity);
      return;
    }
    const label = started(deps.subscribeToLabel);
    started(loginReminder);
    const monthly = started(deps.subscribeToMonthlyData);
    const subscription = started(deps.subscribeToSubscription);
    // The sync connection keeps its proof until the account scopes are gone: every scope change
    // carries the whole scope set, which must stay allowed while the kinds switch one by one.
    void Promise.all([label, monthly, subscription]).then(() => {
      if (!latest) deps.setIdentityToken(null);
    });
  }

  return { reaction, userHandeler, loginReminder, loginReminderAnswered };
}
