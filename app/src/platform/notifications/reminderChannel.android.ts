import * as ExpoNotifications from "expo-notifications";

import { PRIMARY_COLOR } from "../../widgets/colors";
import channel from "./reminderChannel.json";

/** Android shows notifications only through a channel: this makes the one payment reminders use. */
export async function makeReminderChannel(): Promise<void> {
  await ExpoNotifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    importance: ExpoNotifications.AndroidImportance.HIGH,
    lightColor: PRIMARY_COLOR,
  });
}
