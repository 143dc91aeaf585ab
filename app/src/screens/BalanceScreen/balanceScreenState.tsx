import { DrawerActions, useNavigation } from "@react-navigation/native";
import { DrawerStatusContext } from "@react-navigation/drawer";
import { useCallback, useContext, useState } from "react";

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
  // Outside the side-menu navigator (the tab and stack routes) there is no menu to be open.
  const drawerStatus = useContext(DrawerStatusContext);
  const [loginAlertFlag, setLoginAlertFlag] = useState(false);
  const loginAlertFlagHandler = useCallback(() => setLoginAlertFlag((shown) => !shown), []);
  const navigationHandler = useCallback(() => navigation.dispatch(DrawerActions.toggleDrawer()), [navigation]);
  return {
    loginAlertFlag,
    isDrawerOpen: drawerStatus === "open",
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
