/**
 * "denied": not allowed yet, and the platform may still ask the user.
 * "blocked": refused in a way that only the system settings can undo.
 */
export type NotificationPermissionStatus = "granted" | "denied" | "blocked" | "unavailable" | "limited";

export interface NotificationPermission {
  /** The permission to post notifications, without asking the user. */
  check(): Promise<NotificationPermissionStatus>;
  /** Asks the user for the permission to post notifications (alert, badge and sound). */
  request(): Promise<NotificationPermissionStatus>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
