import { log } from "../../log";
import type { NotificationPermission } from "../../platform/notificationPermission/types";
import { ShowErrorToast, ShowSuccessToast } from "../../widgets/toast";
import { i18n } from "../../i18n";

/**
 * In the browser the row asks for the permission while the browser may still ask, and otherwise
 * says what the browser's answer is (a page cannot open the browser's site settings).
 */
async function webNotificationRow(permission: NotificationPermission): Promise<void> {
  try {
    let status = await permission.check();
    if (status === "denied") status = await permission.request();
    if (status === "granted") ShowSuccessToast(i18n.t("settings:permissions.webOn"));
    else if (status === "blocked") ShowErrorToast(i18n.t("settings:permissions.webBlocked"));
    else if (status === "unavailable") ShowErrorToast(i18n.t("settings:permissions.webUnavailable"));
    else ShowErrorToast(i18n.t("settings:permissions.webNotAllowed"));
  } catch {
    ShowErrorToast(i18n.t("settings:permissions.webUnavailable"));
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
    if (status === "granted") ShowSuccessToast(i18n.t("settings:permissions.granted"));
    else if (status === "blocked" || status === "denied") ShowErrorToast(i18n.t("settings:permissions.declined"));
  } catch {
    ShowErrorToast(i18n.t("settings:permissions.declined"));
  }
}
