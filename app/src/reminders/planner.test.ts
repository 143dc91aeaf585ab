/*
 * Runs one planner against a map that plays the device's notifications, with the clock fixed and
 * the permission a variable flipped between runs. The planner and the map carry over from step to
 * step, so an expectation depends on the runs before it.
 */
import type { LocalNotification, LocalNotifications } from "../platform/notifications/types";
import { createPlanner } from "./planner";

const NOW = new Date(2024, 2, 10, 12, 0);
const source = {
  id: "650000000000000000000001",
  name: "Netflix",
  amount: 12.99,
  currency: "EUR",
  duration: "One Time",
  startDate: "2024-03-20",
  day: 20,
  month: 2,
  year: 2024,
  notifyMeBefore: 2,
  activeStatus: "active",
};

describe("the planner", () => {
  it("prepares once, plans with the newest inputs and reads the permission at every run", async () => {
    const pending = new Map<string, LocalNotification>();
    const prepareLocal = jest.fn(async () => undefined);
    // With a local side present the planner never takes its push branch, so no browser sync is
    // needed here.
    const local: LocalNotifications = {
      prepare: prepareLocal,
      scheduled: async () => [...pending.values()],
      schedule: async (n) => void pending.set(n.identifier, n),
      cancel: async (id) => void pending.delete(id),
    };
    let permitted = true;
    const planner = createPlanner({
      notifications: { local, push: null },
      permitted: async () => permitted,
      now: () => NOW,
    });

    await planner.plan(); // nothing known yet: nothing planned
    expect(prepareLocal).not.toHaveBeenCalled();
    await planner.update({ sources: [source], enabled: true, time: { hour: 9, minute: 0 } });
    // Due on 20 March with two days' lead: the reminder falls on 18 March, still ahead of NOW.
    expect([...pending.keys()]).toEqual([`reminder:${source.id}@2024-03-20/2d`]);
    permitted = false;
    await planner.plan();
    expect(pending.size).toBe(0);
    permitted = true;
    // Two changes at once: the second waits for the first run and wins.
    await Promise.all([
      planner.update({ sources: [source], enabled: true, time: { hour: 9, minute: 0 } }),
      planner.update({
        sources: [{ ...source, startDate: "2024-03-25", day: 25 }],
        enabled: true,
        time: { hour: 9, minute: 0 },
      }),
    ]);
    expect([...pending.keys()]).toEqual([`reminder:${source.id}@2024-03-25/2d`]);
    // The first run stopped for lack of inputs before preparing; later runs await the promise
    // already kept.
    expect(prepareLocal).toHaveBeenCalledTimes(1);
  });
});
