import * as Notifications from "expo-notifications";

import type { PushToken } from "./types";

export type * from "./types";

/** The platform's device token (FCM on Android, APNs on iOS). */
export const pushToken: PushToken = {
  async get() {
    const token = await Notifications.getDevicePushTokenAsync();
    if (typeof token.data !== "string" || token.data === "") throw new Error("the device has no push token");
    return token.data;
  },
};
