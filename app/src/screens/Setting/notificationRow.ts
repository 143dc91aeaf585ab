import { log } from "../../log";
import type { NotificationPermission } from "../../platform/notificationPermission/types";
import { ShowErrorToast, ShowSuccessToast } from "../../widgets/toast";

export const PERMISSION_GRANTED_MESSAGE = "Permissions already granted";
export const PERMISSION_DECLINED_MESSAGE = "User declined permissions request";

/**
 * The "Notification" row: on iOS it asks for alert, badge and sound (an answered question is not
 * asked again) and tells the outcome; elsewhere it opens the app's page in the system settings.
 */
export async function notificationRowAction(os: string, permission: NotificationPermission): Promise<void> {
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
