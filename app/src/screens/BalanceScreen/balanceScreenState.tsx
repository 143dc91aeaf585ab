import type { ReactElement } from "react";

import { BalanceScreenHook } from "../../account/BalanceScreenHook";
import { LoginAlert } from "../../account/LoginAlert";
import { useConnected } from "../../account/useConnected";
import { useIdentityUser } from "../../account/useIdentityUser";

/** What the balance screen takes from the sign-in logic. */
export interface BalanceScreenState {
  loginAlertFlag: boolean;
  isDrawerOpen: boolean;
  /** Sync download progress in percent; exactly 100 once the download is complete. */
  uploadProgressPercent: number;
  loginAlertFlagHandler: () => void;
  onGoogleButtonPress: () => void;
  navigationHandler: () => void;
  setLoginAlertFlag: (visible: boolean) => void;
}

// The sign-in logic, the signed-in user and the sign-in dialog of the account flow.
export const useBalanceScreenState: () => BalanceScreenState = BalanceScreenHook;
export const useSignedInUser: () => { uid: string } | null | undefined = useIdentityUser;
/** Whether the platform reports a connection: without one no download can finish. */
export const useOnline: () => boolean = useConnected;

export interface BalanceLoginAlertProps {
  visible: boolean;
  loginAlertFlagHandler: () => void;
  onGoogleButtonPress: () => void;
}

export const BalanceLoginAlert: (props: BalanceLoginAlertProps) => ReactElement = LoginAlert;

type DrawerHistoryEntry = { type?: string; status?: string };

/**
 * Whether the navigator that shows the screen is an open side menu. The side-menu navigator keeps
 * its open state as the last "drawer" entry of its history; other navigators have none.
 */
export function isDrawerOpenIn(state: { type?: string; history?: unknown[]; default?: string } | undefined): boolean {
  if (!state || state.type !== "drawer") return false;
  const entries = (state.history ?? []) as DrawerHistoryEntry[];
  const last = [...entries].reverse().find((entry) => entry?.type === "drawer");
  return (last?.status ?? state.default ?? "closed") === "open";
}
