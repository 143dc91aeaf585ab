import * as ExpoNotifications from "expo-notifications";

import { log } from "../../log";
import { makeReminderChannel } from "./reminderChannel";
import channel from "./reminderChannel.json";
import type { LocalNotification, Notifications } from "./types";

export type * from "./types";
const SUBSCRIPTION_ID = "subscriptionId";
// Kept in the content: Android and iOS report the trigger of a waiting notification differently.
const FIRE_AT = "fireAt";

type Request = ExpoNotifications.NotificationRequest;

function fromRequest(request: Request): LocalNotification | null {
  const fireAt = request.content.data?.[FIRE_AT];
  const subscriptionId = request.content.data?.[SUBSCRIPTION_ID];
  if (typeof fireAt !== "number" || typeof subscriptionId !== "string") return null;
  return {
    identifier: request.identifier,
    fireAt,
    title: request.content.title ?? "",
    body: request.content.body ?? "",
    subscriptionId,
  };
}

function subscriptionIdOf(response: ExpoNotifications.NotificationResponse): string | null {
  const id = response.notification.request.content.data?.[SUBSCRIPTION_ID];
  return typeof id === "string" ? id : null;
}

/** Local notifications with expo-notifications; a tap reports the reminder's subscription. */
export const notifications: Notifications = {
  setUp() {
    // A reminder that arrives while the app is open is shown as a banner too.
    ExpoNotifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
  local: {
    prepare: makeReminderChannel,
    async scheduled() {
      const requests = await ExpoNotifications.getAllScheduledNotificationsAsync();
      // Notifications that were not made by the reminders (no subscription id) are left out.
      return requests.flatMap((request) => {
        const notification = fromRequest(request);
        return notification ? [notification] : [];
      });
    },
    async schedule(notification) {
      await ExpoNotifications.scheduleNotificationAsync({
        identifier: notification.identifier,
        content: {
          title: notification.title,
          body: notification.body,
          data: { [SUBSCRIPTION_ID]: notification.subscriptionId, [FIRE_AT]: notification.fireAt },
        },
        trigger: {
          type: ExpoNotifications.SchedulableTriggerInputTypes.DATE,
          date: new Date(notification.fireAt),
          channelId: channel.id,
        },
      });
    },
    async cancel(identifier) {
      await ExpoNotifications.cancelScheduledNotificationAsync(identifier);
    },
  },
  push: null,
  onOpen(listener) {
    let active = true;
    const seen = new Set<string>();
    const report = (response: ExpoNotifications.NotificationResponse | null) => {
      if (!active || !response) return;
      // The response that started the app is also reported by the listener on some platforms.
      const key = `${response.notification.request.identifier}@${response.notification.date}`;
      if (seen.has(key)) return;
      seen.add(key);
      const id = subscriptionIdOf(response);
      if (id) listener(id);
    };
    const subscription = ExpoNotifications.addNotificationResponseReceivedListener(report);
    ExpoNotifications.getLastNotificationResponseAsync()
      .then(report)
      .catch((error: unknown) => log("Reading the opened notification failed", error));
    return () => {
      active = false;
      subscription.remove();
    };
  },
};
