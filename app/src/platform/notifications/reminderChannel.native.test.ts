/*
 * Runs prepare() from the phone's notifications against a mocked expo-notifications: Android must
 * create the channel, while iOS must resolve without touching the module.
 */
import * as ExpoNotifications from "expo-notifications";
import { Platform } from "react-native";

import { notifications } from "./index.native";
import channel from "./reminderChannel.json";

// Only these two members exist here, so index.native must use nothing else while it loads.
jest.mock("expo-notifications", () => ({
  setNotificationChannelAsync: jest.fn(async () => null),
  AndroidImportance: { HIGH: 4 },
}));

// Runs under the Android and the iOS preset: each resolves its own reminderChannel file.
describe(`the reminders' notification channel on ${Platform.OS}`, () => {
  it(Platform.OS === "android" ? "is made with the id the build declares" : "is not needed", async () => {
    await notifications.local?.prepare();
    if (Platform.OS === "android") {
      // The 4 is the mock's HIGH; objectContaining leaves lightColor unchecked.
      expect(ExpoNotifications.setNotificationChannelAsync).toHaveBeenCalledWith(
        channel.id,
        expect.objectContaining({ name: "Payment reminders", importance: 4 }),
      );
    } else {
      expect(ExpoNotifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    }
  });
});
