/*
 * Runs the start step against a fake permission whose check and request answers are fixed for each
 * table row. The fake counts the requests, and the step's log line is watched through a silenced
 * console.log.
 */
import type { NotificationPermission, NotificationPermissionStatus } from "../platform/notificationPermission/types";
import { requestNotificationPermissionAtStart } from "./notificationPermissionStep";

function fakePermission(checked: NotificationPermissionStatus, answer: NotificationPermissionStatus) {
  const permission: NotificationPermission & { requests: number } = {
    requests: 0,
    hasSettingsPage: true,
    check: async () => checked,
    request: async () => {
      // The function names `permission` rather than `this`; that works because it is called only
      // after the const has its value.
      permission.requests += 1;
      return answer;
    },
    openAppSettings: async () => undefined,
  };
  return permission;
}

describe("the notification permission step at start", () => {
  let log: jest.SpyInstance;
  beforeEach(() => (log = jest.spyOn(console, "log").mockImplementation(() => undefined)));
  afterEach(() => log.mockRestore());

  // Blocked and unavailable rows are given the answer "granted", so a step that asked anyway would
  // fail on both the count and the log. The iOS row expects 1 request although the status is
  // already granted, as that branch does not check first.
  it.each([
    ["android", "denied", "granted", 1, "Notification permission granted"],
    ["android", "denied", "blocked", 1, "Notification permission denied"],
    ["android", "granted", "granted", 0, undefined],
    ["android", "blocked", "granted", 0, undefined],
    ["android", "unavailable", "granted", 0, undefined],
    ["ios", "granted", "granted", 1, undefined],
    ["web", "denied", "granted", 0, undefined],
  ] as const)("%s, checked %s, answered %s: %d requests, logs %s", async (os, checked, answer, requests, logged) => {
    const permission = fakePermission(checked, answer);
    await requestNotificationPermissionAtStart(os, permission);
    expect(permission.requests).toBe(requests);
    if (logged) expect(log).toHaveBeenCalledWith(logged);
    else expect(log).not.toHaveBeenCalled();
  });
});
