import { formatTimeOfDay, type TimeOfDay } from "@tallivo/contract";

import { log } from "../log";
import type { BrowserPush } from "../platform/notifications/types";
import type { ReminderService } from "./reminderService";

export interface BrowserReminderInputs {
  /** Whether the identity service reports a signed-in user; undefined until it first reports. */
  readonly signedIn: boolean | undefined;
  readonly accountId: string | null;
  readonly idToken: string | null;
  readonly enabled: boolean;
  readonly permitted: boolean;
  readonly time: TimeOfDay;
}

export type BrowserReminderOutcome = "registered" | "unchanged" | "removed" | "unsubscribed" | "waiting" | "failed";

export interface BrowserReminderDeps {
  readonly push: BrowserPush;
  readonly service: ReminderService;
  readonly deviceId: () => Promise<string>;
  readonly timeZone: () => string;
}

/**
 * Keeps the server's copy of this browser's push subscription in step: given with the account,
 * the zone and the reminder time while reminders are on and allowed; taken back when they are not;
 * and the browser's subscription ended at sign-out, so that its endpoint takes no more messages.
 */
export function browserReminderSync(deps: BrowserReminderDeps) {
  let lastSaved: string | null = null;
  return async function sync(inputs: BrowserReminderInputs): Promise<BrowserReminderOutcome> {
    if (inputs.signedIn === false) {
      lastSaved = null;
      await deps.push.unsubscribe();
      return "unsubscribed";
    }
    if (!inputs.signedIn || !inputs.accountId || !inputs.idToken) return "waiting";
    const deviceId = await deps.deviceId();
    if (!inputs.enabled || !inputs.permitted) {
      lastSaved = null;
      const removed = await deps.service.remove(inputs.idToken, deviceId);
      await deps.push.unsubscribe();
      if (removed.kind !== "ok") log("Reminder subscription not removed", removed);
      return removed.kind === "ok" ? "removed" : "failed";
    }
    const key = await deps.service.vapidPublicKey();
    if (key.kind !== "ok") {
      log("Reminder key not fetched", key);
      return "failed";
    }
    const subscription = await deps.push.subscribe(key.publicKey);
    if (!subscription) return "waiting";
    const registration = {
      accountId: inputs.accountId,
      deviceId,
      subscription,
      timeZone: deps.timeZone(),
      reminderTime: formatTimeOfDay(inputs.time),
    };
    const text = JSON.stringify(registration);
    if (text === lastSaved) return "unchanged";
    const saved = await deps.service.save(inputs.idToken, registration);
    if (saved.kind !== "ok") {
      log("Reminder subscription not saved", saved);
      return "failed";
    }
    lastSaved = text;
    return "registered";
  };
}
