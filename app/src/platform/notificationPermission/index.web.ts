import type { NotificationPermission, NotificationPermissionStatus } from "./types";

// The browser's Notification API: "default" may still be asked, "denied" is final for the page.
function toStatus(permission: NotificationPermission_ | undefined): NotificationPermissionStatus {
  if (permission === undefined) return "unavailable";
  if (permission === "granted") return "granted";
  return permission === "denied" ? "blocked" : "denied";
}

type NotificationPermission_ = "default" | "denied" | "granted";

const browserNotification = () => (typeof Notification === "undefined" ? undefined : Notification);

export const notificationPermission: NotificationPermission = {
  hasSettingsPage: false,
  async check() {
    return toStatus(browserNotification()?.permission);
  },
  async request() {
    const api = browserNotification();
    if (!api) return "unavailable";
    return toStatus(await api.requestPermission());
  },
  async openAppSettings() {
    // A page cannot open the browser's site settings; there is nothing to open.
  },
};

export type { NotificationPermission, NotificationPermissionStatus } from "./types";
