import * as ExpoNotifications from "expo-notifications";

import { notifications } from "./index.native";

jest.mock("expo-notifications", () => ({ setNotificationHandler: jest.fn() }));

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
});
