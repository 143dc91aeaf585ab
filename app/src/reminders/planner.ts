import type { RecordedPayment, ReminderSource, TimeOfDay } from "@tallivo/contract";

import type { Notifications } from "../platform/notifications/types";
import type { BrowserReminderInputs } from "./browserReminders";
import type { PlannedTimes } from "./plan";
import { planDevice, serialRunner } from "./reconcile";

export interface PlannerInputs {
  readonly sources: readonly ReminderSource[];
  readonly payments?: readonly RecordedPayment[];
  readonly enabled: boolean;
  readonly time: TimeOfDay;
}

export interface PlannerDeps {
  readonly notifications: Pick<Notifications, "local" | "push">;
  readonly permitted: () => Promise<boolean>;
  /** The browser's side (web): keeps the server's copy of the push subscription in step. */
  readonly syncBrowser?: (inputs: BrowserReminderInputs) => Promise<unknown>;
  readonly session?: () => Pick<BrowserReminderInputs, "signedIn" | "accountId" | "idToken">;
  readonly now?: () => Date;
  /** Where the times of the reminders scheduled on this device are kept across starts. */
  readonly plannedTimes?: { read(): Promise<PlannedTimes>; write(planned: PlannedTimes): Promise<void> };
}

/**
 * Plans the reminders with the newest inputs: `update` gives new ones and plans, `plan` plans
 * again with the same (the permission or the session may have changed). Runs never overlap.
 */
export function createPlanner(deps: PlannerDeps) {
  let inputs: PlannerInputs | null = null;
  let prepared: Promise<void> | null = null;
  let planned: PlannedTimes | null = null;
  const run = serialRunner(async () => {
    if (!inputs) return;
    const permitted = await deps.permitted();
    const { local, push } = deps.notifications;
    if (local) {
      // Made at the first start too, but only when nobody was signed in then.
      prepared ??= local.prepare().catch((error: unknown) => {
        prepared = null;
        throw error;
      });
      await prepared;
      planned ??= (await deps.plannedTimes?.read()) ?? {};
      const done = await planDevice(local, { ...inputs, permitted }, deps.now?.() ?? new Date(), planned);
      planned = done.planned;
      await deps.plannedTimes?.write(planned);
    } else if (push && deps.syncBrowser && deps.session) {
      await deps.syncBrowser({ ...deps.session(), enabled: inputs.enabled, time: inputs.time, permitted });
    }
  });
  return {
    update(next: PlannerInputs): Promise<void> {
      inputs = next;
      return run();
    },
    plan(): Promise<void> {
      return run();
    },
  };
}
