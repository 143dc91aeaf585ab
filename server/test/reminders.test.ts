/*
 * Runs the reminder job at chosen instants against a real server and a local push service, then
 * checks what was sent, what was recorded and what each browser could decrypt. A test usually
 * registers an account, subscribes a browser, stores a subscription record and calls the job with
 * a fixed time. The database, the push service and its list of requests are shared by the whole
 * file, so accounts are kept distinct and the push state is reset after each test. Other tests
 * cover the push routes, who owns an endpoint, and claims left by a process that ended.
 */
import fs from "node:fs";

import { generateVAPIDKeys } from "web-push";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { REMINDER_ROUTES } from "@tallivo/contract";
import { ObjectId } from "@tallivo/objectstore";

import {
  MIXED_FROM,
  MIXED_PAYMENTS,
  MIXED_PLAN,
  MIXED_SUBSCRIPTIONS,
  MIXED_TO,
} from "../../contract/test/mixedSchedules";
import { releaseClaimsOfEndedProcess, runReminderJob } from "../src/reminders/job";
import { wallDateAt } from "../src/reminders/zone";
import { webPushSender } from "../src/reminders/sender";
import { DEFAULT_PUSH_HOSTS, endpointProblem } from "../src/reminders/settings";
import { APP_ID, hello, logIn, rawClient, waitFor } from "./harness";
import { browserKeys, startPushService, verifyVapid, type BrowserKeys, type PushService } from "./pushService";
import {
  googleToken,
  providerKeys,
  signInWithGoogle,
  startIdentityServer,
  type IdentityServer,
  type ProviderKeys,
} from "./identitySupport";

/**
 * One key pair for the server's settings and for the sender in `runJob`, so the key the route
 * publishes is the one that signs the messages.
 */
const vapid = generateVAPIDKeys();
const SUBJECT = "mailto:ops@tallivo.test";
let keys: ProviderKeys;
let app: IdentityServer;
let push: PushService;
/**
 * Numbers the accounts across the file, since the tests share one database and each needs a user
 * of its own.
 */
let accounts = 0;

beforeAll(async () => {
  keys = await providerKeys();
  // The server's own job is off, so that reminders go out only when a test calls `runJob` with its
  // chosen time. The push host setting lets the routes accept endpoints of the local push service.
  app = await startIdentityServer({
    ...keys.env,
    REMINDER_JOB: "off",
    REMINDER_PUSH_HOSTS: "127.0.0.1",
    REMINDER_VAPID_PUBLIC_KEY: vapid.publicKey,
    REMINDER_VAPID_PRIVATE_KEY: vapid.privateKey,
    REMINDER_VAPID_SUBJECT: SUBJECT,
  });
  push = await startPushService();
});

afterEach(async () => {
  push.answer = () => 201;
  // Emptied in place, because the push service goes on adding to this same array.
  push.requests.length = 0;
  // Each test's browsers are its own: a run of the job in a later test sends them nothing.
  await app.server.db.query("DELETE FROM push_subscriptions");
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before setting these.
  await app?.close();
  await push?.close();
  fs.rmSync(keys.dir, { recursive: true, force: true });
});

/**
 * `token` goes into the x-access-token header; `accountId` is the owner of the account's records
 * and push subscriptions.
 */
interface Account {
  token: string;
  accountId: string;
}

/**
 * Signing in gives the token, but the account id comes from registering, so both steps are needed.
 * The counter makes the subjects reminder-user-1, reminder-user-2 and so on.
 */
async function newAccount(): Promise<Account> {
  const subject = `reminder-user-${++accounts}`;
  const signedIn = await signInWithGoogle(app.server, await googleToken(keys, { subject }));
  const response = await app.server.inject({
    method: "POST",
    url: "/registerUser",
    headers: { "x-access-token": signedIn.idToken },
    payload: { name: "R", email: `${subject}@example.test`, googleId: signedIn.user.uid, realmId: null },
  });
  return { token: signedIn.idToken, accountId: (response.json() as { data: { _id: string } }).data._id };
}

/**
 * Returns the response unchecked, so that tests can look at refusals as well as successes.
 */
function pushCall(method: "PUT" | "DELETE", token: string, body: object) {
  return app.server.inject({
    method,
    url: REMINDER_ROUTES.pushSubscription,
    headers: { "x-access-token": token },
    payload: body,
  });
}

/**
 * Registers a browser through the route and returns its keys, which the test needs to decrypt what
 * is sent. The default endpoint name joins account and device, so endpoints of different accounts
 * never collide and a request's path tells whose browser it was for. Repeating a device with
 * another endpoint name stands for a browser that subscribed again.
 */
async function subscribeBrowser(
  who: Account,
  timeZone: string,
  reminderTime: string,
  device = "web:device-1",
  endpointName = `${who.accountId}-${device}`,
  browser: BrowserKeys = browserKeys(),
): Promise<BrowserKeys> {
  const response = await pushCall("PUT", who.token, {
    accountId: who.accountId,
    deviceId: device,
    subscription: {
      endpoint: push.endpoint(endpointName),
      keys: { p256dh: browser.p256dh, auth: browser.auth },
    },
    timeZone,
    reminderTime,
  });
  // A refused registration stops the test here instead of showing up later as a reminder that was
  // not sent.
  expect(response.json()).toMatchObject({ status: "Success" });
  return browser;
}

/**
 * Writes a monthly subscription and returns its id. `fields` is spread last, so a test overrides
 * just what matters to it, even with undefined: the Bogota case removes the currency that way and
 * expects USD in the text. Passing the id of a stored record rewrites that record. Months count
 * from 0, so month 4 is May.
 */
async function putSubscription(
  owner: string,
  fields: Record<string, unknown>,
  id = new ObjectId().toHexString(),
): Promise<string> {
  await app.server.sync.store.writeAsServer(async (w) => {
    await w.upsert("Subscription", id, {
      name: "Netflix",
      category: "Subscription",
      platform: "Web",
      duration: "Monthly",
      amount: 12.99,
      currency: "EUR",
      notifyMeBefore: 2,
      activeStatus: "active",
      paidStatus: "unpaid",
      label: [],
      user: owner,
      ...fields,
    });
  });
  return id;
}

/**
 * Runs the job once as if it were the given instant. The same timeout goes to the sender, which
 * gives up on a request after it, and to the job. The counts returned are for this run alone.
 */
const runJob = (at: string, options: { sendTimeoutMs?: number } = {}) =>
  runReminderJob({
    db: app.server.db,
    send: webPushSender({ keys: vapid, subject: SUBJECT, timeoutMs: options.sendTimeoutMs ?? 5000 }),
    now: Date.parse(at),
    sendTimeoutMs: options.sendTimeoutMs ?? 5000,
  });

/**
 * Reads the rows whatever their state, so an empty result means that no claim is left either, not
 * just that nothing was sent.
 */
const sentRows = async (accountId: string) =>
  (await app.server.db.query("SELECT subscription_id, due_date FROM sent_reminders WHERE account_id = $1", [accountId]))
    .rows;

// Each due instant is the wall-clock time on the reminder day, turned into UTC. Kiritimati: due 10
// June, one day before is 9 June, and 09:00 at UTC+14 is 19:00 UTC on 8 June. Bogota: three days
// before 30 April is 27 April, and 21:00 at UTC-5 is 02:00 UTC on the 28th. In New York 02:30 does
// not exist on 10 March 2024; the reminder goes out at 07:30 UTC, when clocks there show 03:30. Of
// the two 01:30s on 3 November the first counts, 05:30 UTC.
describe("the reminder job across time zones and summer time", () => {
  // Each case: a browser's zone and reminder time, one subscription, the first instant the
  // reminder is due, and its text.
  it.each([
    {
      what: "Berlin on the day summer time starts",
      zone: "Europe/Berlin",
      time: "09:00",
      record: {
        name: "Gym",
        amount: 30,
        duration: "Monthly",
        startDate: "2024-01-31",
        day: 31,
        month: 0,
        year: 2024,
        notifyMeBefore: 0,
      },
      dueAt: "2024-03-31T07:00:00Z",
      body: "Gym — EUR 30.00 due on 31 March",
    },
    {
      what: "New York, a reminder time in the hour that summer time skips",
      zone: "America/New_York",
      time: "02:30",
      record: { duration: "One Time", startDate: "2024-03-10", day: 10, month: 2, year: 2024, notifyMeBefore: 0 },
      dueAt: "2024-03-10T07:30:00Z",
      body: "Netflix — EUR 12.99 due on 10 March",
    },
    {
      what: "New York, a reminder time that comes twice when summer time ends",
      zone: "America/New_York",
      time: "01:30",
      record: { duration: "Yearly", startDate: "2023-11-03", day: 3, month: 10, year: 2023, notifyMeBefore: 0 },
      dueAt: "2024-11-03T05:30:00Z",
      body: "Netflix — EUR 12.99 due on 3 November",
    },
    {
      what: "Kiritimati (UTC+14), a day ahead of UTC",
      zone: "Pacific/Kiritimati",
      time: "09:00",
      record: {
        amount: 1.5,
        currency: "USD",
        startDate: "2024-01-10",
        day: 10,
        month: 0,
        year: 2024,
        notifyMeBefore: 1,
      },
      dueAt: "2024-06-08T19:00:00Z",
      body: "Netflix — USD 1.50 due on 10 June",
    },
    {
      what: "Kathmandu (UTC+5:45), a yearly 29 February in a common year",
      zone: "Asia/Kathmandu",
      time: "09:00",
      record: { duration: "Yearly", startDate: "2020-02-29", day: 29, month: 1, year: 2020, notifyMeBefore: 2 },
      dueAt: "2025-02-26T03:15:00Z",
      body: "Netflix — EUR 12.99 due on 28 February",
    },
    {
      what: "Bogota (UTC-5), the 31st in a month of 30 days, late in the evening",
      zone: "America/Bogota",
      time: "21:00",
      record: { startDate: "2024-01-31", day: 31, month: 0, year: 2024, notifyMeBefore: 3, currency: undefined },
      dueAt: "2024-04-28T02:00:00Z",
      body: "Netflix — USD 12.99 due on 30 April",
    },
  ])("$what", async ({ zone, time, record, dueAt, body }) => {
    const who = await newAccount();
    const browser = await subscribeBrowser(who, zone, time);
    const id = await putSubscription(who.accountId, record);
    const at = Date.parse(dueAt);
    try {
      // One minute early nothing may go out, which pins the due instant from below; the run at
      // `dueAt` itself pins it from above.
      expect(await runJob(new Date(at - 60_000).toISOString())).toEqual({ sent: 0, dropped: 0, failed: 0 });
      expect(push.requests).toHaveLength(0);

      expect(await runJob(dueAt)).toEqual({ sent: 1, dropped: 0, failed: 0 });
      expect(push.requests).toHaveLength(1);
      const [request] = push.requests;
      expect(request.headers["content-encoding"]).toBe("aes128gcm");
      // The signature is checked against this push service's origin, so a token made out for
      // another audience would fail.
      expect(await verifyVapid(request, push.origin)).toEqual({ publicKey: vapid.publicKey, subject: SUBJECT });
      const payload = JSON.parse(browser.decrypt(request.body));
      expect(payload).toMatchObject({ title: "Payment reminder", body, subscriptionId: id });

      // Later runs, also an hour later when a wall-clock time comes twice, send nothing more.
      expect(await runJob(new Date(at + 3_600_000).toISOString())).toMatchObject({ sent: 0 });
      expect(await runJob(new Date(at + 7_200_000).toISOString())).toMatchObject({ sent: 0 });
      expect(push.requests).toHaveLength(1);
      // The row carries the due date of the payment, not the day the reminder was sent. That pair
      // of subscription and due date is what keeps the later runs quiet.
      expect(await sentRows(who.accountId)).toEqual([{ subscription_id: id, due_date: payload.dueDate }]);
    } finally {
      // Removes the browser even when an expectation above failed.
      await pushCall("DELETE", who.token, { deviceId: "web:device-1" });
    }
  });
});

describe("what the push service answers", () => {
  it("410 drops the browser's subscription, and nothing is sent to it again", async () => {
    const who = await newAccount();
    await subscribeBrowser(who, "UTC", "08:00");
    await putSubscription(who.accountId, { startDate: "2024-05-20", day: 20, month: 4, year: 2024, notifyMeBefore: 0 });
    push.answer = () => 410;
    // The 410 counts as dropped, not as failed: there is no browser left to try again.
    expect(await runJob("2024-05-20T08:00:00Z")).toEqual({ sent: 0, dropped: 1, failed: 0 });
    const { rows } = await app.server.db.query("SELECT 1 FROM push_subscriptions WHERE account_id = $1", [
      who.accountId,
    ]);
    expect(rows).toHaveLength(0);
    // The claim taken for the send must be gone as well, since the reminder never arrived.
    expect(await sentRows(who.accountId)).toEqual([]);
    push.answer = () => 201;
    // The reminder is still unsent and its time has passed, so the missing browser is the only
    // reason nothing goes out. The one request counted below is the refused one.
    expect(await runJob("2024-05-20T09:00:00Z")).toEqual({ sent: 0, dropped: 0, failed: 0 });
    expect(push.requests).toHaveLength(1);
  });

  it("a failure keeps the reminder unsent, and the next run sends it", async () => {
    const who = await newAccount();
    const browser = await subscribeBrowser(who, "UTC", "08:00");
    await putSubscription(who.accountId, { startDate: "2024-05-21", day: 21, month: 4, year: 2024, notifyMeBefore: 1 });
    // Unlike 410, a 503 says nothing about the subscription, so the browser stays registered.
    push.answer = () => 503;
    expect(await runJob("2024-05-20T08:00:00Z")).toEqual({ sent: 0, dropped: 0, failed: 1 });
    // No row may remain, or the next run would take the reminder for sent or in progress.
    expect(await sentRows(who.accountId)).toEqual([]);
    push.answer = () => 201;
    expect(await runJob("2024-05-20T08:05:00Z")).toEqual({ sent: 1, dropped: 0, failed: 0 });
    // Index 1 is the second attempt; index 0 is the request answered with 503.
    expect(JSON.parse(browser.decrypt(push.requests[1].body)).body).toBe("Netflix — EUR 12.99 due on 21 May");
    await pushCall("DELETE", who.token, { deviceId: "web:device-1" });
  });
});

describe("a deleted account", () => {
  it("gets no reminders, and its browsers' push subscriptions are dropped", async () => {
    const who = await newAccount();
    await subscribeBrowser(who, "UTC", "08:00");
    await putSubscription(who.accountId, { startDate: "2024-05-22", day: 22, month: 4, year: 2024, notifyMeBefore: 0 });
    const deleted = await app.server.inject({
      method: "DELETE",
      url: "/deleteAccount",
      headers: { "x-access-token": who.token },
    });
    expect(deleted.json()).toMatchObject({ status: "Success" });
    // An hour after the reminder time, so the reminder would have gone out had the account still
    // existed.
    expect(await runJob("2024-05-22T09:00:00Z")).toEqual({ sent: 0, dropped: 0, failed: 0 });
    expect(push.requests).toHaveLength(0);
    const { rows } = await app.server.db.query("SELECT 1 FROM push_subscriptions WHERE account_id = $1", [
      who.accountId,
    ]);
    expect(rows).toHaveLength(0);
  });
});

describe("the push subscription routes", () => {
  it("keep a valid subscription for the token's own account only", async () => {
    const who = await newAccount();
    const other = await newAccount();
    const browser = browserKeys();
    // A body the route accepts. The cases below each change one thing in it or in the token, so
    // that the status and message can be put down to that change.
    const good = {
      accountId: who.accountId,
      deviceId: "web:abcdef0123",
      subscription: { endpoint: push.endpoint("routes"), keys: { p256dh: browser.p256dh, auth: browser.auth } },
      timeZone: "Europe/Berlin",
      reminderTime: "09:00",
    };
    // Each entry holds a name, the token, the body, the expected status and a piece of the
    // expected message.
    const cases: [string, string, object, number, string][] = [
      ["no token", "null", good, 401, "not valid"],
      ["another account", who.token, { ...good, accountId: other.accountId }, 403, "accountId"],
      ["an unknown zone", who.token, { ...good, timeZone: "Mars/Olympus" }, 400, "timeZone"],
      ["a bad time", who.token, { ...good, reminderTime: "24:00" }, 400, "reminderTime"],
      [
        "a short key",
        who.token,
        { ...good, subscription: { ...good.subscription, keys: { p256dh: "AAAA", auth: browser.auth } } },
        400,
        "p256dh",
      ],
      [
        "a host that is no push service",
        who.token,
        { ...good, subscription: { ...good.subscription, endpoint: "https://intranet.example/hook" } },
        400,
        "not accepted",
      ],
    ];
    for (const [what, token, body, code, message] of cases) {
      const response = await pushCall("PUT", token, body);
      // The name stands on both sides so that a failure shows which case it was.
      expect([what, response.statusCode]).toEqual([what, code]);
      expect(String(response.json().message)).toContain(message);
    }
    expect((await pushCall("PUT", who.token, good)).json()).toMatchObject({ status: "Success" });
    const saved = await app.server.db.query(
      "SELECT time_zone, reminder_time FROM push_subscriptions WHERE account_id = $1",
      [who.accountId],
    );
    expect(saved.rows).toEqual([{ time_zone: "Europe/Berlin", reminder_time: "09:00" }]);
    // The body names just the device; the account comes from the token.
    expect((await pushCall("DELETE", who.token, { deviceId: good.deviceId })).json()).toMatchObject({
      message: "Push subscription removed",
    });
  });

  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", undefined],
    ["https://updates.push.services.mozilla.com/wpush/v2/abc", undefined],
    ["https://wns2-db5p.notify.windows.com/w/?token=abc", undefined],
    ["http://fcm.googleapis.com/fcm/send/abc", "endpoint must be an https URL"],
    ["https://fcm.googleapis.com.evil.example/x", "push endpoints on fcm.googleapis.com.evil.example are not accepted"],
    ["https://169.254.169.254/latest", "push endpoints on 169.254.169.254 are not accepted"],
    ["not a url", "endpoint must be an absolute URL"],
  ])("endpoint %s with the default push hosts: %s", (endpoint, problem) => {
    // Undefined means accepted. The whole host has to fit the list:
    // fcm.googleapis.com.evil.example begins with an accepted name and is still refused, and plain
    // http is refused even on an accepted host.
    expect(endpointProblem(endpoint, DEFAULT_PUSH_HOSTS)).toBe(problem);
  });

  it("publish the VAPID public key", async () => {
    const response = await app.server.inject({ method: "GET", url: REMINDER_ROUTES.vapidPublicKey });
    // A browser subscribes with this key, and push services tie the subscription to it, so it has
    // to be the public half of the pair the job signs with.
    expect(response.json()).toEqual({ status: "Success", publicKey: vapid.publicKey });
  });
});

describe("sending outside transactions", () => {
  /** A push service answer that waits until the test lets it go. */
  function held() {
    // The promise runs its callback at once, so `release` already holds the resolving function
    // when the object below is built. Returning the object any earlier would hand out the empty
    // one.
    let release = () => {};
    const answer = new Promise<number>((resolve) => (release = () => resolve(201)));
    return { answer, release };
  }

  it("one endpoint that hangs delays no other browser, and log-ins and uploads go on meanwhile", async () => {
    const stuck = await newAccount();
    // The endpoint name is what the push service's answer looks for to hold this browser's request
    // alone.
    await subscribeBrowser(stuck, "UTC", "08:00", "web:device-1", "hangs");
    await putSubscription(stuck.accountId, {
      startDate: "2024-08-05",
      day: 5,
      month: 7,
      year: 2024,
      notifyMeBefore: 0,
    });
    // Three more browsers whose reminders fall due at the same instant, so a single run has to
    // handle them next to the one that hangs.
    const others = [await newAccount(), await newAccount(), await newAccount()];
    for (const other of others) {
      await subscribeBrowser(other, "UTC", "08:00");
      await putSubscription(other.accountId, {
        startDate: "2024-08-05",
        day: 5,
        month: 7,
        year: 2024,
        notifyMeBefore: 0,
      });
    }
    const hang = held();
    push.answer = (request) => (request.path.endsWith("/hangs") ? hang.answer : 201);
    // A timeout far beyond the test's: while the push service holds its answer, the job cannot end.
    let finished = false;
    // Not awaited: the run stays open while the rest of the test works. `finished` records whether
    // it ended early.
    const run = runJob("2024-08-05T08:00:00Z", { sendTimeoutMs: 120_000 }).finally(() => (finished = true));
    const arrived = (path: string) => push.requests.some((r) => r.path.endsWith(path));
    // The hanging request has to be on its way first; otherwise the other sends would prove
    // nothing about going on beside it.
    await waitFor(() => arrived("/hangs"), "the send that hangs");
    await waitFor(() => others.every((o) => arrived(`/${o.accountId}-web:device-1`)), "the other browsers' sends");
    await waitFor(
      async () => (await Promise.all(others.map((o) => sentRows(o.accountId)))).every((rows) => rows.length === 1),
      "the other browsers' reminders recorded as sent",
    );

    // Log-ins and uploads, timed, while the send still hangs (on PGlite its only connection is free).
    const timings: number[] = [];
    // An anonymous store user, unrelated to the accounts above. Its socket is welcomed before the
    // timing starts, so connecting is not part of the figures.
    const credentials = await logIn(app.url);
    const socket = await rawClient(app.url);
    socket.send(hello(credentials));
    await socket.next("welcome");
    // Each round adds two timings, one log-in and one upload, 20 in all. `seq` rises by one from
    // 1, and the server must confirm exactly the number just sent.
    for (let i = 1; i <= 10; i++) {
      let started = performance.now();
      const response = await fetch(`${app.url}/api/auth/anonymous`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ appId: APP_ID }),
      });
      expect(response.status).toBe(201);
      timings.push(performance.now() - started);
      started = performance.now();
      const id = new ObjectId().toHexString();
      const fields = { _id: { $oid: id }, name: `label ${i}`, color: "#000000", user: credentials.userId };
      socket.send({ type: "upload", mutations: [{ seq: i, changes: [{ op: "upsert", type: "Label", id, fields }] }] });
      expect((await socket.next("uploaded")).confirmedSeq).toBe(i);
      timings.push(performance.now() - started);
    }
    socket.close();
    // Shows that the timings were taken while the send was still held. Had the run ended before,
    // they would say nothing.
    expect(finished).toBe(false);
    // Generous: the figure itself is measured in bench/reminderStall.bench.ts.
    expect(Math.max(...timings)).toBeLessThan(2000);

    hang.release();
    // The held reminder and the other three. The hanging send ends as an ordinary success once it
    // is answered.
    expect(await run).toEqual({ sent: 4, dropped: 0, failed: 0 });
    expect(await sentRows(stuck.accountId)).toHaveLength(1);
  });

  it("a send past its timeout counts as failed, leaves the reminder unclaimed and stops no other browser", async () => {
    const stuck = await newAccount();
    await subscribeBrowser(stuck, "UTC", "08:00", "web:device-1", "late");
    await putSubscription(stuck.accountId, {
      startDate: "2024-08-06",
      day: 6,
      month: 7,
      year: 2024,
      notifyMeBefore: 0,
    });
    const other = await newAccount();
    await subscribeBrowser(other, "UTC", "08:00");
    await putSubscription(other.accountId, {
      startDate: "2024-08-06",
      day: 6,
      month: 7,
      year: 2024,
      notifyMeBefore: 0,
    });
    const hang = held();
    push.answer = (request) => (request.path.endsWith("/late") ? hang.answer : 201);
    // The held browser fails after 300 ms, while the other is sent in the same run.
    expect(await runJob("2024-08-06T08:00:00Z", { sendTimeoutMs: 300 })).toEqual({ sent: 1, dropped: 0, failed: 1 });
    // The claim is given back on a timeout, so the next run can try again without waiting for a
    // lease to end.
    expect(await sentRows(stuck.accountId)).toEqual([]);
    // Settles the held answer, so that the push service is not left with an open response.
    hang.release();
    push.answer = () => 201;
    // One send, for the browser that timed out; the other already has its row from the run before.
    expect(await runJob("2024-08-06T08:05:00Z")).toEqual({ sent: 1, dropped: 0, failed: 0 });
  });

  it("claims found at the start are released on PGlite (the one process ended) and kept on PostgreSQL", async () => {
    const who = await newAccount();
    // Written straight into the table: one claim with no outcome and one finished send, which must
    // survive the release on either database.
    await app.server.db.query(
      `INSERT INTO sent_reminders (account_id, device_id, subscription_id, due_date, state)
       VALUES ($1, 'web:device-1', 's1', '2024-08-08', 'claimed'), ($1, 'web:device-1', 's2', '2024-08-08', 'sent')`,
      [who.accountId],
    );
    await releaseClaimsOfEndedProcess(app.server.db);
    const { rows } = await app.server.db.query<{ state: string }>(
      "SELECT state FROM sent_reminders WHERE account_id = $1 ORDER BY subscription_id",
      [who.accountId],
    );
    // On PGlite s1 is gone and s2 stays. On PostgreSQL another process may still be sending under
    // the claim, so both rows remain, in the order s1, s2.
    expect(rows.map((r) => r.state)).toEqual(app.server.db.kind === "pglite" ? ["sent"] : ["claimed", "sent"]);
  });

  it("a claim left by a process that died mid-send is taken over after its lease, not before", async () => {
    const who = await newAccount();
    await subscribeBrowser(who, "UTC", "08:00");
    const id = await putSubscription(who.accountId, {
      startDate: "2024-08-07",
      day: 7,
      month: 7,
      year: 2024,
      notifyMeBefore: 0,
    });
    // Plants a claim of a chosen age for the reminder that is due. The age counts back from the
    // database's own clock, not from the 2024 date the job is given.
    const claim = (age: string) =>
      app.server.db.query(
        `INSERT INTO sent_reminders (account_id, device_id, subscription_id, due_date, state, claimed_at)
         VALUES ($1, 'web:device-1', $2, '2024-08-07', 'claimed', now() - $3::interval)`,
        [who.accountId, id, age],
      );
    await claim("5 seconds");
    // A claim 5 seconds old may belong to a send in progress. The reminder is passed over and
    // counts neither as sent nor as failed.
    expect(await runJob("2024-08-07T08:00:00Z")).toEqual({ sent: 0, dropped: 0, failed: 0 });
    // Clears the young claim, so that the old one is the only row for this reminder.
    await app.server.db.query("DELETE FROM sent_reminders WHERE account_id = $1", [who.accountId]);
    await claim("1 hour");
    // An hour is well past the lease, so the job takes the claim over and sends. The run after it
    // finds the reminder recorded as sent.
    expect(await runJob("2024-08-07T08:00:00Z")).toEqual({ sent: 1, dropped: 0, failed: 0 });
    expect(await runJob("2024-08-07T08:05:00Z")).toEqual({ sent: 0, dropped: 0, failed: 0 });
  });
});

describe("what each browser is sent", () => {
  it("after a 410 the browser is dropped but what it was sent is kept: subscribing again resends nothing", async () => {
    const who = await newAccount();
    await subscribeBrowser(who, "UTC", "08:00", "web:device-1", "first");
    // One reminder 4 days ahead (sent on 8 September), one on the due day (12 September).
    await putSubscription(who.accountId, { startDate: "2024-09-12", day: 12, month: 8, year: 2024, notifyMeBefore: 4 });
    // This one has its day on 12 September, so it is still unsent when the browser answers 410.
    await putSubscription(who.accountId, {
      name: "Gym",
      startDate: "2024-09-12",
      day: 12,
      month: 8,
      year: 2024,
      notifyMeBefore: 0,
    });
    expect(await runJob("2024-09-08T08:00:00Z")).toEqual({ sent: 1, dropped: 0, failed: 0 });
    push.answer = () => 410;
    // Only the Gym reminder is tried here, as the other went out on the 8th. The 410 drops the
    // browser and leaves Gym unsent.
    expect(await runJob("2024-09-12T08:00:00Z")).toEqual({ sent: 0, dropped: 1, failed: 0 });
    // The row from 8 September outlives the browser's registration. Deleting it with the browser
    // would make the job send that reminder again.
    expect(await sentRows(who.accountId)).toHaveLength(1);

    push.answer = () => 201;
    // The same device id with a new endpoint and new keys. What was sent is remembered by device,
    // so the history still applies.
    const again = await subscribeBrowser(who, "UTC", "08:00", "web:device-1", "second");
    // Gym alone goes out. Without the kept row this would be 2, since the due date of both is
    // today.
    expect(await runJob("2024-09-12T08:05:00Z")).toEqual({ sent: 1, dropped: 0, failed: 0 });
    const last = push.requests[push.requests.length - 1];
    expect(last.path).toMatch(/\/second$/);
    expect(JSON.parse(again.decrypt(last.body)).body).toMatch(/^Gym/);
    expect(await runJob("2024-09-12T09:00:00Z")).toEqual({ sent: 0, dropped: 0, failed: 0 });
  });

  it("no reminder for a due date whose payment is already recorded", async () => {
    const who = await newAccount();
    await subscribeBrowser(who, "UTC", "08:00");
    const paid = await putSubscription(who.accountId, {
      startDate: "2024-10-10",
      day: 10,
      month: 9,
      year: 2024,
      notifyMeBefore: 2,
    });
    // The same due date and lead time without a payment, so the run has something to send and a
    // count of 0 cannot pass by accident.
    await putSubscription(who.accountId, {
      name: "Gym",
      startDate: "2024-10-10",
      day: 10,
      month: 9,
      year: 2024,
      notifyMeBefore: 2,
    });
    // The payment names the subscription and the due date it settles. Its month counts from 0, so
    // 9 is October.
    await app.server.sync.store.writeAsServer(async (w) => {
      await w.upsert("Monthly", new ObjectId().toHexString(), {
        subscriptionId: paid,
        name: "Netflix",
        category: "Subscription",
        platform: "Web",
        amount: 12.99,
        currency: "EUR",
        date: "2024-10-10",
        month: 9,
        year: 2024,
        user: who.accountId,
        label: [],
      });
    });
    // Two days before 10 October. Of the two reminders due now, the paid subscription's is left
    // out.
    expect(await runJob("2024-10-08T08:00:00Z")).toEqual({ sent: 1, dropped: 0, failed: 0 });
    expect((await sentRows(who.accountId)).map((r) => r.subscription_id)).not.toContain(paid);
  });
});

describe("who a push endpoint belongs to", () => {
  it("the first account that registered it, unless the browser proves it holds it with its keys", async () => {
    const owner = await newAccount();
    const other = await newAccount();
    const browser = await subscribeBrowser(owner, "UTC", "08:00", "web:device-1", "shared-browser");
    // The second account asks for the owner's endpoint under a device id of its own; only the keys
    // vary between calls.
    const claim = (keys: { p256dh: string; auth: string }) =>
      pushCall("PUT", other.token, {
        accountId: other.accountId,
        deviceId: "web:device-9",
        subscription: { endpoint: push.endpoint("shared-browser"), keys },
        timeZone: "UTC",
        reminderTime: "08:00",
      });
    const stranger = browserKeys();
    // First both keys are foreign, then only the auth secret is. The second case shows that
    // knowing the public key is not enough.
    for (const keys of [
      { p256dh: stranger.p256dh, auth: stranger.auth },
      { p256dh: browser.p256dh, auth: stranger.auth },
    ]) {
      const refused = await claim(keys);
      expect(refused.statusCode).toBe(409);
      expect(refused.json().message).toMatch(/belongs to another account/);
    }
    // Looks the endpoint up without naming an account, so a second row for it would show in the
    // result.
    const holder = () =>
      app.server.db.query<{ account_id: string }>("SELECT account_id FROM push_subscriptions WHERE endpoint = $1", [
        push.endpoint("shared-browser"),
      ]);
    // The refused requests left the owner's registration as it was.
    expect((await holder()).rows).toEqual([{ account_id: owner.accountId }]);
    // The same browser signed in to the other account: it knows its own keys.
    expect((await claim({ p256dh: browser.p256dh, auth: browser.auth })).json()).toMatchObject({ status: "Success" });
    // Still one row: the endpoint moves to the other account and is no longer registered for the
    // first.
    expect((await holder()).rows).toEqual([{ account_id: other.accountId }]);
  });

  it("an account keeps at most 20 browsers, the one registered longest ago dropped", async () => {
    const who = await newAccount();
    // One registration more than the limit. The padded numbers make text order equal to number
    // order: browser-02 sorts before browser-10.
    for (let i = 1; i <= 21; i++)
      await subscribeBrowser(who, "UTC", "08:00", `web:browser-${String(i).padStart(2, "0")}`);
    const { rows } = await app.server.db.query<{ device_id: string }>(
      "SELECT device_id FROM push_subscriptions WHERE account_id = $1 ORDER BY device_id",
      [who.accountId],
    );
    // The list runs from 02 to 21, so browser-01, the first registered, made room for the last.
    expect(rows.map((r) => r.device_id)).toEqual(
      Array.from({ length: 20 }, (_, i) => `web:browser-${String(i + 2).padStart(2, "0")}`),
    );
  });
});

describe("several reminders per due date", () => {
  it("the mixed set: each reminder once, on its day at the browser's time, two jobs at once and a push service failing", async () => {
    const who = await newAccount();
    const browser = await subscribeBrowser(who, "Europe/Berlin", "09:00");
    // The ids come from the shared set, because its payments refer to the subscriptions by id.
    for (const [id, fields] of Object.entries(MIXED_SUBSCRIPTIONS)) await putSubscription(who.accountId, fields, id);
    for (const { subscriptionId, date } of MIXED_PAYMENTS) {
      // The date's month counts from 1 and the record's from 0, so a date in 2027-03 is stored
      // with month 2.
      const [year, month] = date.split("-").map(Number);
      await app.server.sync.store.writeAsServer(async (w) => {
        await w.upsert("Monthly", new ObjectId().toHexString(), {
          subscriptionId,
          name: MIXED_SUBSCRIPTIONS[subscriptionId].name,
          category: "Subscription",
          platform: "Web",
          amount: 1,
          currency: "EUR",
          date,
          month: month - 1,
          year,
          user: who.accountId,
          label: [],
        });
      });
    }
    // The first send on the day the clocks go forward fails; the next run sends it.
    let day = "";
    // Keeps the refused request itself, so that it can be told apart later from its second
    // attempt.
    let refused: unknown = null;
    // Reads `day`, which the loop sets before each pair of runs. After one refusal on 28 March
    // `refused` is set, and later requests get 201.
    push.answer = (request) => {
      if (day !== "2027-03-28" || refused) return 201;
      refused = request;
      return 503;
    };
    const received: [string, string, string][] = [];
    let failed = 0;
    // The Berlin calendar date at an instant. The month is printed as it comes, so here it counts
    // from 1, unlike in the records.
    const berlinDate = (at: number) => {
      const { year, month, day } = wallDateAt(at, "Europe/Berlin");
      return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
    };
    // Steps of 24 hours in UTC, which has no summer time, so each step moves on exactly one date.
    // The last day is included.
    for (let at = Date.parse(`${MIXED_FROM}T00:00:00Z`); at <= Date.parse(`${MIXED_TO}T23:59:00Z`); at += 86_400_000) {
      // 09:00 in Berlin is 08:00 UTC before 28 March and 07:00 UTC from then on.
      for (const utc of ["06:30", "07:30", "08:30"]) {
        // 06:30 UTC is before 09:00 in Berlin all year. 07:30 UTC is 08:30 there in winter and
        // 09:30 in summer; 08:30 UTC is past nine in both. So winter reminders go out in the third
        // slot and summer ones in the second, and the send refused on 28 March at 07:30 gets its
        // second attempt at 08:30.
        const now = new Date(at).toISOString().slice(0, 10) + `T${utc}:00Z`;
        day = berlinDate(Date.parse(now));
        // Marks where this slot's requests begin, so that they are filed under the right day.
        const before = push.requests.length;
        // Two jobs at the same instant compete for the same reminders. The claims must let just
        // one of them send each.
        const results = await Promise.all([runJob(now), runJob(now)]);
        failed += results.reduce((sum, r) => sum + r.failed, 0);
        for (const request of push.requests.slice(before)) {
          const payload = JSON.parse(browser.decrypt(request.body)) as { tag: string; body: string };
          // The refused attempt is left out and its repetition is counted, so the list holds what
          // the browser really received.
          if (request !== refused) received.push([payload.tag, day, payload.body]);
        }
      }
    }
    // One refusal and one failure: only one of the two jobs made the attempt that was refused.
    expect(failed).toBe(1);
    // Compared whole and in order, so a reminder that is missing, doubled or on the wrong day
    // fails here.
    expect(received).toEqual(MIXED_PLAN);
    await pushCall("DELETE", who.token, { deviceId: "web:device-1" });
  });

  it("a reminder an earlier build recorded for a due date stands for the reminders whose day had come", async () => {
    const who = await newAccount();
    await subscribeBrowser(who, "UTC", "08:00");
    // Due on 20 November with one day's notice, so its reminder day is the 19th.
    const id = await putSubscription(who.accountId, {
      startDate: "2024-11-20",
      day: 20,
      month: 10,
      year: 2024,
      notifyMeBefore: 1,
    });
    // Sent by the build before on 19 November, a day ahead, under the due date alone.
    await app.server.db.query(
      `INSERT INTO sent_reminders (account_id, device_id, subscription_id, due_date, sent_at)
       VALUES ($1, 'web:device-1', $2, '2024-11-20', '2024-11-19T08:00:00Z')`,
      [who.accountId, id],
    );
    // The row names no particular reminder, yet it covers this one, whose day had come when the
    // row was sent.
    expect(await runJob("2024-11-19T09:00:00Z")).toEqual({ sent: 0, dropped: 0, failed: 0 });
    // A reminder whose day comes later is sent.
    await putSubscription(
      who.accountId,
      { startDate: "2024-11-20", day: 20, month: 10, year: 2024, notifyMeBefore: 0 },
      id,
    );
    // The same record now asks for a reminder on the due day itself, which is still a day away.
    expect(await runJob("2024-11-19T09:05:00Z")).toEqual({ sent: 0, dropped: 0, failed: 0 });
    // This reminder's day came after the old row was sent, so the row does not cover it although
    // the due date is the same. The run an hour later finds it recorded and sends nothing.
    expect(await runJob("2024-11-20T08:00:00Z")).toEqual({ sent: 1, dropped: 0, failed: 0 });
    expect(await runJob("2024-11-20T09:00:00Z")).toEqual({ sent: 0, dropped: 0, failed: 0 });
    await pushCall("DELETE", who.token, { deviceId: "web:device-1" });
  });
});
