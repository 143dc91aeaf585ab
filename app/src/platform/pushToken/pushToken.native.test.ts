/*
 * Feeds pushToken.get() chosen answers from a mocked expo-notifications: a non-empty string comes
 * back unchanged, while a failed call or an empty token rejects.
 */
import * as ExpoNotifications from "expo-notifications";

import { pushToken } from "./index.native";

jest.mock("expo-notifications", () => ({ getDevicePushTokenAsync: jest.fn() }));

const getToken = jest.mocked(ExpoNotifications.getDevicePushTokenAsync);

describe("the phone's push token", () => {
  it("is the platform's device token", async () => {
    getToken.mockResolvedValue({ type: "android", data: "fcm-token-1" });
    await expect(pushToken.get()).resolves.toBe("fcm-token-1");
  });

  it.each([
    // What expo-notifications throws on Android when the build has no google-services.json.
    ["no Firebase project", () => Promise.reject(new Error("Default FirebaseApp is not initialized in this process"))],
    ["an empty token", () => Promise.resolve({ type: "ios" as const, data: "" })],
  ])("fails with %s, so that the failure can be shown", async (_case, answer) => {
    // The cast lets both rows, one rejecting and one resolving, pass as the mock's implementation.
    getToken.mockImplementation(answer as never);
    // The first row's error passes through get() untouched; the second comes from its own
    // empty-string check, hence two alternatives.
    await expect(pushToken.get()).rejects.toThrow(/FirebaseApp|no push token/);
  });
});
