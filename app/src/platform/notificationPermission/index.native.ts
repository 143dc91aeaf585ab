/*
 * Puts the system's notification permission into the app's own status words; checking and asking
 * share one mapping, so both answer alike.
 */
import * as Notifications from "expo-notifications";
import { Linking } from "react-native";

import type { NotificationPermission, NotificationPermissionStatus } from "./types";

type PermissionAnswer = Awaited<ReturnType<typeof Notifications.getPermissionsAsync>>;

function toStatus(answer: PermissionAnswer): NotificationPermissionStatus {
  if (answer.granted) return "granted";
  // Tested before canAskAgain, or a provisional permission not counted as granted would come out
  // as "denied" or "blocked". Answers without an ios part fall through to the last line.
  if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return "limited";
  return answer.canAskAgain ? "denied" : "blocked";
}

export const notificationPermission: NotificationPermission = {
  hasSettingsPage: true,
  async check() {
    return toStatus(await Notifications.getPermissionsAsync());
  },
  async request() {
    return toStatus(
      await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      }),
    );
  },
  async openAppSettings() {
    await Linking.openSettings();
  },
};

export type { NotificationPermission, NotificationPermissionStatus } from "./types";
