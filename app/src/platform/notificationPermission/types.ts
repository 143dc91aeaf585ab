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
  /** Whether the platform has a settings page of the app to open (phones); the browser has none. */
  readonly hasSettingsPage: boolean;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
