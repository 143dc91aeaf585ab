/*
 * Checks the phone's notifications module against a mocked expo-notifications, so nothing reaches
 * a device. Each test drives the module and then inspects the mock's recorded calls, or feeds back
 * what the platform would report. The mocks are not cleared between tests, and the calls are read
 * at index 0, so each test relies on being the first to trigger the mock function it inspects.
 */
import * as ExpoNotifications from "expo-notifications";

import { notifications } from "./index.native";

jest.mock("expo-notifications", () => ({
  setNotificationHandler: jest.fn(),
  getAllScheduledNotificationsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => "id"),
  cancelScheduledNotificationAsync: jest.fn(async () => undefined),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  SchedulableTriggerInputTypes: { DATE: "date" },
}));

const expo = jest.mocked(ExpoNotifications);
/**
 * Date.UTC counts months from 0, so fireAt is 28 February 2024 at 08:00 UTC, two days before the 1
 * March due date in that leap year.
 */
const REMINDER = {
  identifier: "reminder:650000000000000000000001@2024-03-01",
  fireAt: Date.UTC(2024, 1, 28, 8, 0),
  title: "Payment reminder",
  body: "Netflix — EUR 12.99 due on 1 March",
  subscriptionId: "650000000000000000000001",
};

/**
 * Builds just the fields that onOpen reads: identifier and date form its duplicate key, and data
 * carries the subscription id.
 */
function response(identifier: string, date: number, data: Record<string, unknown>) {
  return {
    notification: { date, request: { identifier, content: { data } } },
  } as unknown as ExpoNotifications.NotificationResponse;
}

describe("the phone's notifications module", () => {
  it("sets the foreground handler at set-up, not on import, and shows an arriving reminder", async () => {
    expect(ExpoNotifications.setNotificationHandler).not.toHaveBeenCalled();
    notifications.setUp();
    const handler = jest.mocked(ExpoNotifications.setNotificationHandler).mock.calls[0]?.[0];
    await expect(handler?.handleNotification({} as ExpoNotifications.Notification)).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
    });
  });

  it("schedules a reminder at its time in the default channel, and reads it back the same", async () => {
    await notifications.local!.schedule(REMINDER);
    const request = expo.scheduleNotificationAsync.mock.calls[0][0];
    expect(request).toEqual({
      identifier: REMINDER.identifier,
      content: {
        title: REMINDER.title,
        body: REMINDER.body,
        data: { subscriptionId: REMINDER.subscriptionId, fireAt: REMINDER.fireAt },
      },
      trigger: { type: "date", date: new Date(REMINDER.fireAt), channelId: "default" },
    });
    // What the platform reports back; a notification that is not a reminder is left out.
    expo.getAllScheduledNotificationsAsync.mockResolvedValue([
      { identifier: REMINDER.identifier, content: request.content, trigger: { type: "calendar" } },
      { identifier: "other", content: { title: "x", body: "y", data: {} }, trigger: null },
    ] as unknown as ExpoNotifications.NotificationRequest[]);
    // The calendar trigger does not matter, because fireAt is read from the content's data;
    // "other" has neither fireAt nor a subscription id and drops out.
    expect(await notifications.local!.scheduled()).toEqual([REMINDER]);
  });

  it("reports a tapped reminder's subscription once, also the one that started the app", async () => {
    const tapped = response(REMINDER.identifier, 1000, { subscriptionId: REMINDER.subscriptionId });
    expo.getLastNotificationResponseAsync.mockResolvedValue(tapped);
    const opened: string[] = [];
    const stop = notifications.onOpen((id) => opened.push(id));
    // These turns of the microtask queue let the start-up response be reported before the listener
    // gets the same one.
    await Promise.resolve();
    await Promise.resolve();
    const listener = expo.addNotificationResponseReceivedListener.mock.calls[0][0];
    listener(tapped);
    listener(response("other", 2000, {}));
    listener(response(REMINDER.identifier, 3000, { subscriptionId: REMINDER.subscriptionId }));
    // Two reports from four deliveries: the repeat at 1000 has a key already seen, "other" names
    // no subscription, and 3000 makes a new key for the same reminder.
    expect(opened).toEqual([REMINDER.subscriptionId, REMINDER.subscriptionId]);
    stop();
  });
});
