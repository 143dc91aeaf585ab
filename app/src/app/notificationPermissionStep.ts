import { log } from "../log";
import type { NotificationPermission } from "../platform/notificationPermission/types";

/**
 * Asks for the right to show notifications at start. Android asks only while the permission is
 * denied and may still be requested; iOS always asks (the system shows its dialog once).
 */
export async function requestNotificationPermissionAtStart(
  platform: string,
  permission: NotificationPermission,
): Promise<void> {
  if (platform === "android") {
    const status = await permission.check();
    if (status !== "denied") return;
    const answer = await permission.request();
    log(answer === "granted" ? "Notification permission granted" : "Notification permission denied");
  } else if (platform === "ios") {
    await permission.request();
  }
}
