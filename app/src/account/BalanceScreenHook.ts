import { DrawerActions, useNavigation, useNavigationState } from "@react-navigation/native";
import { useStore } from "@tallivo/objectstore/react";
import { useCallback, useEffect, useRef, useState } from "react";

import { log } from "../log";
import { keyValue } from "../platform/keyValue";
import { subscribeToLabel } from "../store/labels";
import { subscribeToMonthlyData } from "../store/monthly";
import { subscribeToCurrency } from "../store/scopes";
import { getCurrentIdToken, linkAccount, setCurrentIdToken } from "../store/session";
import { subscribeToSubscription } from "../store/subscriptions";
import { ShowErrorToast, ShowSuccessToast } from "../widgets/toast";

import { useAccountServices } from "./services";
import { onGoogleButtonPress, setGoogleConfig } from "./signIn";
import { createSignInFlow, progressPercent } from "./signInFlow";

import { useConnected } from "./useConnected";
import { useIdentityUser } from "./useIdentityUser";

const started = (work: () => Promise<unknown>) =>
  void work().catch((error: unknown) => log("sign-in reminder note failed", error));

// The app's ID tokens live 15 minutes; the sync connection gets a new one well before that.
const TOKEN_RENEWAL_MS = 10 * 60 * 1000;

type HistoryEntry = { type?: string; status?: string } | undefined;

/**
 * Whether the navigator showing the screen is an open side menu: the side-menu navigator keeps
 * its open state as the last "drawer" entry of its history; other navigators have none.
 */
export function isSideMenuOpen(state: { type?: string; history?: unknown[]; default?: string } | undefined): boolean {
  if (!state || state.type !== "drawer") return false;
  const entries = (state.history ?? []) as HistoryEntry[];
  const last = [...entries].reverse().find((entry) => entry?.type === "drawer");
  return (last?.status ?? state.default ?? "closed") === "open";
}

/** The sign-in logic of the balance screen. */
export function BalanceScreenHook() {
  const store = useStore();
  const { identity, accountService } = useAccountServices();
  const navigation = useNavigation();
  const isDrawerOpen = useNavigationState(isSideMenuOpen);
  const user = useIdentityUser();
  const connected = useConnected();
  const [loginAlertFlag, setLoginAlertFlag] = useState(false);
  const [uploadProgressPercent, setUploadProgressPercent] = useState(0);

  const [flow] = useState(() =>
    createSignInFlow({
      account: accountService,
      linkAccount,
      subscribeToCurrency: () => subscribeToCurrency(store),
      subscribeToLabel: () => subscribeToLabel(store),
      subscribeToMonthlyData: () => subscribeToMonthlyData(store),
      subscribeToSubscription: () =>
        subscribeToSubscription(store, (storeUserId) => accountService.updateUserId(storeUserId)),
      signOut: () => identity.signOut(),
      setIdentityToken: (token) => store.setIdentityToken(token),
      setLoginAlertFlag,
      showSuccess: ShowSuccessToast,
      showError: ShowErrorToast,
      storage: keyValue,
    }),
  );

  useEffect(() => {
    setGoogleConfig();
  }, []);

  useEffect(() => {
    flow.reaction(user, connected);
  }, [flow, user, connected]);

  // A new listener at first show and after every change; the previous one goes at once.
  useEffect(
    () => store.onDownloadProgress((progress) => setUploadProgressPercent(progressPercent(progress))),
    [store, user, connected],
  );

  // While linked, the current ID token (and the sync connection's) is renewed before it expires.
  useEffect(() => {
    if (!user) return;
    const timer = setInterval(() => {
      if (getCurrentIdToken() === null || identity.currentUser()?.uid !== user.uid) return;
      user
        .getIdToken()
        .then((token) => {
          if (getCurrentIdToken() === null) return;
          setCurrentIdToken(token);
          store.setIdentityToken(token);
        })
        .catch(() => undefined);
    }, TOKEN_RENEWAL_MS);
    return () => clearInterval(timer);
  }, [store, user, identity]);

  const shownRef = useRef(loginAlertFlag);
  shownRef.current = loginAlertFlag;
  // Closing the dialog is an answer to the reminder: it stays away for a day from then.
  const onGoogleSignIn = useCallback(() => onGoogleButtonPress(identity), [identity]);
  const loginAlertFlagHandler = useCallback(() => {
    if (shownRef.current) started(flow.loginReminderAnswered);
    setLoginAlertFlag((shown) => !shown);
  }, [flow]);
  const navigationHandler = useCallback(
    () => navigation.dispatch(isDrawerOpen ? DrawerActions.closeDrawer() : DrawerActions.openDrawer()),
    [navigation, isDrawerOpen],
  );

  return {
    loginAlertFlag,
    isDrawerOpen,
    uploadProgressPercent,
    loginAlertFlagHandler,
    onGoogleButtonPress: onGoogleSignIn,
    navigationHandler,
    setLoginAlertFlag,
  };
}
