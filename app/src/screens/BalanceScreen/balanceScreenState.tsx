import { DrawerActions, useNavigation, useNavigationState } from "@react-navigation/native";
import { useCallback, useState } from "react";

/**
 * What the balance screen takes from the sign-in logic. Until sign-in exists the screen is always
 * in its signed-out state; replacing this hook (and the two below) is the only change needed to
 * bring sign-in in.
 */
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

export function useBalanceScreenState(): BalanceScreenState {
  const navigation = useNavigation();
  const drawerOpen = useNavigationState(isDrawerOpenIn);
  const [loginAlertFlag, setLoginAlertFlag] = useState(false);
  const loginAlertFlagHandler = useCallback(() => setLoginAlertFlag((shown) => !shown), []);
  const navigationHandler = useCallback(() => navigation.dispatch(DrawerActions.toggleDrawer()), [navigation]);
  return {
    loginAlertFlag,
    isDrawerOpen: drawerOpen,
    uploadProgressPercent: 100,
    loginAlertFlagHandler,
    onGoogleButtonPress: loginAlertFlagHandler,
    navigationHandler,
    setLoginAlertFlag,
  };
}

/** Whether someone is signed in to the identity service; nobody can be before sign-in exists. */
export function useSignedInUser(): { uid: string } | null {
  return null;
}

export interface BalanceLoginAlertProps {
  visible: boolean;
  loginAlertFlagHandler: () => void;
  onGoogleButtonPress: () => void;
}

/** The sign-in dialog's place on the balance screen; it comes with sign-in. */
export function BalanceLoginAlert(_props: BalanceLoginAlertProps) {
  return null;
}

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
