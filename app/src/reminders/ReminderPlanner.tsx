import { todayLocal } from "@tallivo/contract";
import { useQuery } from "@tallivo/objectstore/react";
import { useEffect, useMemo, useRef, useState } from "react";
import { AppState } from "react-native";

import { navigationRef } from "../navigation/navigationRef";
import { ACCOUNT_SERVICE_BASE_URL } from "../config/accountService";
import { log } from "../log";
import { notificationPermission } from "../platform/notificationPermission";
import { keyValue } from "../platform/keyValue";
import { notifications } from "../platform/notifications";
import { pushToken } from "../platform/pushToken";
import { MONTHLY, SUBSCRIPTION, type Monthly, type Subscription } from "../store/records";
import { useSession } from "../store/session";
import { browserReminderSync } from "./browserReminders";
import { recordedPayments, reminderSourceOf } from "./plan";
import { plannedTimesIn } from "./plannedTimes";
import { createPlanner } from "./planner";
import { useReminderSettings } from "./reminderSettings";
import { createReminderService } from "./reminderService";
import { createServerPush, type ServerPushDeps } from "./serverPush";

/** Opens a tapped reminder's subscription in the editor once the start screen has handed over. */
function openWhenReady(subscriptionId: string): void {
  const open = () => {
    if (!navigationRef.isReady()) return false;
    // `routes[0]` is the bottom of the stack: while "Splash" sits there, the start screen has not
    // handed over yet.
    const top = navigationRef.getRootState()?.routes[0]?.name;
    if (top === undefined || top === "Splash") return false;
    navigationRef.navigate("AddApp", { _id: subscriptionId });
    return true;
  };
  if (open()) return;
  // Tries again at each navigation state change and stops listening once the editor was opened, so
  // later changes do not open it again.
  const stop = navigationRef.addListener("state", () => {
    if (open()) stop();
  });
}

function appPlanner() {
  return createPlanner({
    notifications,
    permitted: async () => (await notificationPermission.check()) === "granted",
    plannedTimes: plannedTimesIn(keyValue),
    syncBrowser: browserReminderSync({
      push: notifications.push ?? {
        subscribe: async () => null,
        unsubscribe: async () => undefined,
        whenReady: () => undefined,
        onPermissionChange: () => () => undefined,
      },
      service: createReminderService({ baseUrl: ACCOUNT_SERVICE_BASE_URL, fetch: (url, init) => fetch(url, init) }),
      deviceId: () => pushToken.get(),
      timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    }),
    session: () => {
      const { identityUser, accountId, currentIdToken } = useSession.getState();
      return {
        signedIn: identityUser === undefined ? undefined : identityUser !== null,
        accountId,
        idToken: currentIdToken,
      };
    },
  });
}

export interface ReminderPlannerProps {
  /** Sends this phone's push token to the linked account (the account service's updateDeviceId). */
  readonly registerDevice: ServerPushDeps["register"];
}

/**
 * Plans the reminders again at start and at every change of the records (payments too: a paid due
 * date is reminded of no more), the reminder settings
 * or the permission (read again whenever the app comes to the front): local notifications on
 * phones, the server's push subscription in the browser. On phones it also keeps the server's
 * reminders reaching the phone (its push token). Renders nothing.
 */
export function ReminderPlanner({ registerDevice }: ReminderPlannerProps) {
  const records = useQuery<Subscription>(SUBSCRIPTION);
  const { loaded, enabled, time, load } = useReminderSettings();
  const paymentRecords = useQuery<Monthly>(MONTHLY);
  const sources = useMemo(() => records.map(reminderSourceOf), [records]);
  const payments = useMemo(() => recordedPayments(paymentRecords, todayLocal(new Date())), [paymentRecords]);
  const [planner] = useState(appPlanner);

  useEffect(() => {
    load().catch((error: unknown) => log("Reading the reminder settings failed", error));
  }, [load]);

  useEffect(() => {
    if (loaded) void planner.update({ sources, payments, enabled, time });
  }, [planner, loaded, sources, payments, enabled, time]);

  useEffect(() => {
    const replan = () => void planner.plan();
    const appState = AppState.addEventListener("change", (state) => {
      if (state === "active") replan();
    });
    // A sign-in, a link to an account, a new ID token or a sign-out.
    const stopSession = useSession.subscribe((now, before) => {
      if (
        now.identityUser !== before.identityUser ||
        now.accountId !== before.accountId ||
        now.currentIdToken !== before.currentIdToken
      ) {
        replan();
      }
    });
    notifications.push?.whenReady(replan);
    const stopPermission = notifications.push?.onPermissionChange(replan);
    return () => {
      appState.remove();
      stopSession();
      stopPermission?.();
    };
  }, [planner]);

  useEffect(() => notifications.onOpen(openWhenReady), []);

  const register = useRef(registerDevice);
  useEffect(() => {
    register.current = registerDevice;
  });
  useEffect(() => {
    // The browser's push goes through its subscription (browserReminders), not a device token.
    if (notifications.push) return;
    const serverPush = createServerPush({
      token: () => pushToken.get(),
      linked: () => useSession.getState().accountId !== null,
      register: () => register.current(),
    });
    const check = () => void serverPush.check();
    check();
    const appState = AppState.addEventListener("change", (state) => {
      if (state === "active") check();
    });
    const stopSession = useSession.subscribe((now, before) => {
      if (now.accountId !== before.accountId) check();
    });
    return () => {
      appState.remove();
      stopSession();
      serverPush.stop();
    };
  }, []);

  return null;
}
