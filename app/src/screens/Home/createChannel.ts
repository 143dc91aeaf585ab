import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

import { PRIMARY_COLOR } from "../../widgets/colors";

export const REMINDER_CHANNEL_ID = "default";

/**
 * Android shows notifications only through a channel: this makes the one that payment reminders
 * use. Other platforms have no channels.
 */
export async function createChannel(): Promise<void> {
  if (Platform.OS !== "android") return;
  await Notifications.setNotificationChannelAsync(REMINDER_CHANNEL_ID, {
    name: "Payment reminders",
    importance: Notifications.AndroidImportance.HIGH,
    lightColor: PRIMARY_COLOR,
  });
}
