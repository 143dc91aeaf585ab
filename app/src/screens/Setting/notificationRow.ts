import { log } from "../../log";
import type { NotificationPermission } from "../../platform/notificationPermission/types";
import { ShowErrorToast, ShowSuccessToast } from "../../widgets/toast";

export const PERMISSION_GRANTED_MESSAGE = "Permissions already granted";
export const PERMISSION_DECLINED_MESSAGE = "User declined permissions request";

export const WEB_NOTIFICATIONS_ON = "Notifications are allowed for this site";
export const WEB_NOTIFICATIONS_NOT_ALLOWED = "Notifications were not allowed";
export const WEB_NOTIFICATIONS_BLOCKED =
  "This browser blocks notifications for this site: allow them in its site settings (the icon beside the address)";
export const WEB_NOTIFICATIONS_UNAVAILABLE = "This browser cannot show notifications";

/**
 * In the browser the row asks for the permission while the browser may still ask, and otherwise
 * says what the browser's answer is (a page cannot open the browser's site settings).
 */
async function webNotificationRow(permission: NotificationPermission): Promise<void> {
  try {
    let status = await permission.check();
    if (status === "denied") status = await permission.request();
    if (status === "granted") ShowSuccessToast(WEB_NOTIFICATIONS_ON);
    else if (status === "blocked") ShowErrorToast(WEB_NOTIFICATIONS_BLOCKED);
    else if (status === "unavailable") ShowErrorToast(WEB_NOTIFICATIONS_UNAVAILABLE);
    else ShowErrorToast(WEB_NOTIFICATIONS_NOT_ALLOWED);
  } catch {
    ShowErrorToast(WEB_NOTIFICATIONS_UNAVAILABLE);
  }
}

/**
 * The "Notification" row: on iOS it asks for alert, badge and sound (an answered question is not
 * asked again) and tells the outcome; in the browser see above; on Android it opens the app's page
 * in the system settings.
 */
export async function notificationRowAction(os: string, permission: NotificationPermission): Promise<void> {
  if (os === "web") return webNotificationRow(permission);
  if (os !== "ios") {
    await permission.openAppSettings().catch((error: unknown) => log("settings not opened", error));
    return;
  }
  try {
    const status = await permission.request();
    if (status === "granted") ShowSuccessToast(PERMISSION_GRANTED_MESSAGE);
    else if (status === "blocked" || status === "denied") ShowErrorToast(PERMISSION_DECLINED_MESSAGE);
  } catch {
    ShowErrorToast(PERMISSION_DECLINED_MESSAGE);
  }
}
