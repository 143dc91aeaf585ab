/*
 * Runs the browser sync against a fake push and a fake reminder service that write their calls
 * into one shared list. The tests compare the returned outcome and that list, so the order across
 * both fakes counts too. Each call of `fakes` builds a new sync with an empty memory of what was
 * saved.
 */
import type { BrowserPush, BrowserPushSubscription } from "../platform/notifications/types";
import { browserReminderSync, type BrowserReminderInputs } from "./browserReminders";
import type { ReminderService } from "./reminderService";

const SUBSCRIPTION: BrowserPushSubscription = {
  endpoint: "https://fcm.googleapis.com/fcm/send/x",
  keys: { p256dh: "P", auth: "A" },
};

/**
 * Leaving `subscription` out gives the standard one; null stands for a browser that yields none,
 * hence the test for undefined below.
 */
function fakes(options: { subscription?: BrowserPushSubscription | null; keyFails?: boolean } = {}) {
  const calls: string[] = [];
  const push: BrowserPush = {
    subscribe: async (key) => {
      calls.push(`subscribe ${key}`);
      return options.subscription === undefined ? SUBSCRIPTION : options.subscription;
    },
    unsubscribe: async () => void calls.push("unsubscribe"),
    whenReady: () => undefined,
    onPermissionChange: () => () => undefined,
  };
  const service: ReminderService = {
    // Fetching the key is not recorded, so the failing case expects an empty call list.
    vapidPublicKey: async () =>
      options.keyFails ? { kind: "network-error", message: "offline" } : { kind: "ok", publicKey: "KEY" },
    save: async (token, registration) => {
      calls.push(`save ${token} ${JSON.stringify(registration)}`);
      return { kind: "ok" };
    },
    remove: async (token, deviceId) => {
      calls.push(`remove ${token} ${deviceId}`);
      return { kind: "ok" };
    },
  };
  const sync = browserReminderSync({ push, service, deviceId: async () => "web:dev", timeZone: () => "Europe/Berlin" });
  return { calls, sync };
}

/**
 * The case that registers; the table's rows override single fields of it.
 */
const signedIn: BrowserReminderInputs = {
  signedIn: true,
  accountId: "acc",
  idToken: "tok",
  enabled: true,
  permitted: true,
  time: { hour: 9, minute: 0 },
};

/**
 * Compared as text, so the fields must stand in the order in which the sync builds its
 * registration.
 */
const saved = (time = "09:00") =>
  `save tok {"accountId":"acc","deviceId":"web:dev","subscription":${JSON.stringify(SUBSCRIPTION)},"timeZone":"Europe/Berlin","reminderTime":"${time}"}`;

describe("the browser's push subscription at the server", () => {
  // Columns: name, changed inputs, options of the fakes, expected outcome, expected calls. The
  // "taken back" rows fix that the server is told before the browser's subscription ends.
  it.each<[string, Partial<BrowserReminderInputs>, Parameters<typeof fakes>[0], string, string[]]>([
    ["signed in, on and allowed: given to the server", {}, {}, "registered", ["subscribe KEY", saved()]],
    [
      "signed out: the browser's subscription ends",
      { signedIn: false, accountId: null, idToken: null },
      {},
      "unsubscribed",
      ["unsubscribe"],
    ],
    ["sign-in not known yet: nothing", { signedIn: undefined }, {}, "waiting", []],
    ["signed in, account not linked yet: nothing", { accountId: null }, {}, "waiting", []],
    ["reminders off: taken back", { enabled: false }, {}, "removed", ["remove tok web:dev", "unsubscribe"]],
    ["permission lost: taken back", { permitted: false }, {}, "removed", ["remove tok web:dev", "unsubscribe"]],
    ["no service worker or push service: nothing saved", {}, { subscription: null }, "waiting", ["subscribe KEY"]],
    ["server key not fetched: nothing", {}, { keyFails: true }, "failed", []],
  ])("%s", async (_what, over, options, outcome, calls) => {
    const f = fakes(options);
    expect(await f.sync({ ...signedIn, ...over })).toBe(outcome);
    expect(f.calls).toEqual(calls);
  });

  it("saves again only when something changed", async () => {
    const f = fakes();
    await f.sync(signedIn);
    // The second run still fetches the key and subscribes, since the registration must be built
    // before it can be compared; only the save is left out. That is why the last check filters for
    // saves.
    expect(await f.sync(signedIn)).toBe("unchanged");
    expect(await f.sync({ ...signedIn, time: { hour: 18, minute: 30 } })).toBe("registered");
    expect(f.calls.filter((c) => c.startsWith("save"))).toEqual([saved(), saved("18:30")]);
  });
});
