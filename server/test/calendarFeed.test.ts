// The calendar feed: what it holds (read back with ical.js, as calendar apps read it) and its
// address, which only its secret opens.
import fs from "node:fs";

import ICAL from "ical.js";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  ACCOUNT_ROUTES,
  CHANNEL_ROUTES,
  readAnswer,
  CalendarFeedAnswerSchema,
  type ReminderSource,
} from "@tallivo/contract";
import { ObjectId } from "@tallivo/objectstore";

import { buildServer } from "../src/app";
import { calendarText } from "../src/calendarFeed/feed";
import { NO_RATE_LIMITS, readConfig, type ServerConfig } from "../src/config";
import { serverServices } from "../src/services";
import { APP_ID, freshDatabaseUrl } from "./harness";
import { googleToken, providerKeys, signInWithGoogle, type ProviderKeys } from "./identitySupport";

const PUBLIC_URL = "https://tallivo.test";
const NINE = { hour: 9, minute: 0 };

/**
 * What the tests read from one calendar event. The summaries field counts the summary properties,
 * so a name that spilled into a second one is noticed; alarms holds the triggers as duration text.
 */
interface FeedEvent {
  uid: string;
  summary: string;
  date: string;
  summaries: number;
  alarms: string[];
}

/**
 * Parses the feed and checks two rules for each caller on the way: no event carries a recurrence
 * rule, so each occurrence is an event of its own, and each start is a date without a time.
 */
function eventsOf(text: string): FeedEvent[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  expect(calendar.getAllSubcomponents("vevent").every((e) => !e.hasProperty("rrule"))).toBe(true);
  return calendar.getAllSubcomponents("vevent").map((component) => {
    const event = new ICAL.Event(component);
    expect(event.startDate.isDate).toBe(true);
    return {
      uid: event.uid,
      summary: event.summary,
      date: event.startDate.toString(),
      summaries: component.getAllProperties("summary").length,
      alarms: component.getAllSubcomponents("valarm").map((a) => String(a.getFirstPropertyValue("trigger"))),
    };
  });
}

/**
 * A monthly subscription that tests vary field by field. Each call makes a new id unless one is
 * passed. The month counts from 0, and startDate repeats day, month and year, so a test that moves
 * the start has to change them together.
 */
const source = (fields: Partial<ReminderSource> & Record<string, unknown>): ReminderSource => ({
  id: new ObjectId().toHexString(),
  name: "Netflix",
  amount: 12.99,
  currency: "EUR",
  duration: "Monthly",
  startDate: "2027-01-31",
  day: 31,
  month: 0,
  year: 2027,
  notifyMeBefore: 2,
  activeStatus: "active",
  ...fields,
});

const JAN_15_2027 = { year: 2027, month: 0, day: 15 };

describe("the feed's events", () => {
  // After 28 February the series returns to 31 March: each date comes from the subscription's own
  // day, not from the previous event, which would leave it stuck on the 28th. The filter drops the
  // events of early 2028 that the window also holds.
  it("gives a subscription on the 31st one event per month, each on the month's last day when it is shorter", () => {
    const events = eventsOf(calendarText([source({})], JAN_15_2027, NINE)).filter((e) => e.date.startsWith("2027"));
    expect(events.map((e) => e.date)).toEqual([
      "2027-01-31",
      "2027-02-28",
      "2027-03-31",
      "2027-04-30",
      "2027-05-31",
      "2027-06-30",
      "2027-07-31",
      "2027-08-31",
      "2027-09-30",
      "2027-10-31",
      "2027-11-30",
      "2027-12-31",
    ]);
    expect(events[0].summary).toBe("Netflix — EUR 12.99");
  });

  // Seen from 15 January 2027, the window runs from 15 October 2026 to 15 February 2028. For
  // payments on the 5th, that makes 5 November 2026 the first and 5 February 2028 the last.
  it("reaches from 3 months back to 13 months ahead, and stops at an end", () => {
    const weekly = source({
      duration: "Custom",
      cycleEvery: 1,
      cycleUnit: "months",
      startDate: "2026-01-05",
      day: 5,
      month: 0,
      year: 2026,
    });
    const dates = eventsOf(calendarText([weekly], JAN_15_2027, NINE)).map((e) => e.date);
    expect(dates[0]).toBe("2026-11-05");
    expect(dates.at(-1)).toBe("2028-02-05");
    // Payments count from the start date, not from the window's edge: January 2026 is the first,
    // January 2027 the 13th, and February 2027 the 14th and last.
    const ending = source({ ...weekly, id: new ObjectId().toHexString(), endsAfter: 14 });
    expect(
      eventsOf(calendarText([ending], JAN_15_2027, NINE))
        .map((e) => e.date)
        .at(-1),
    ).toBe("2027-02-05");
    // Cancelled on 1 March, the subscription keeps its January and February dates and loses 31
    // March. A paused one gives no events at all.
    const cancelled = source({ cancelledOn: "2027-03-01" });
    expect(eventsOf(calendarText([cancelled], JAN_15_2027, NINE)).map((e) => e.date)).toEqual([
      "2027-01-31",
      "2027-02-28",
    ]);
    expect(eventsOf(calendarText([source({ activeStatus: "paused" })], JAN_15_2027, NINE))).toEqual([]);
  });

  // In calendar text, semicolons and commas are separators and a line break ends a property, so an
  // unescaped name would be cut or split. Reading back the exact name from a single property rules
  // out both.
  it("keeps a name with ; , and a line break in one property", () => {
    const name = "Gym; Plus, Extra\nsecond line";
    const [event] = eventsOf(calendarText([source({ name })], JAN_15_2027, NINE));
    expect(event.summaries).toBe(1);
    expect(event.summary).toBe(`${name} — EUR 12.99`);
  });

  it("has one alarm per reminder at the reminder time, and the trial's end and the last days to cancel", () => {
    // The 3 appears both as notifyMeBefore and in reminderDays, yet gives one alarm, not two.
    const [payment] = eventsOf(calendarText([source({ notifyMeBefore: 3, reminderDays: [3, 0] })], JAN_15_2027, NINE));
    // 3 days before at 09:00 is 2 days 15 hours before the day starts; on the day, 9 hours after.
    expect(payment.alarms).toEqual(["-P2DT15H", "PT9H"]);

    // A trial that ends a month after the start, with 7 days' notice and the default reminder 2
    // days ahead.
    const trial = source({
      name: "Stream",
      startDate: "2027-01-20",
      day: 20,
      trialEndsOn: "2027-02-20",
      noticeDays: 7,
    });
    const events = eventsOf(calendarText([trial], JAN_15_2027, { hour: 8, minute: 30 }));
    const named = (summary: string) => events.filter((e) => e.summary === summary).map((e) => [e.date, e.alarms]);
    // The trigger lies 9 days before the trial's end at 08:30, the 7 days of notice plus the 2 of
    // the reminder: 9 days less 8 hours 30 is 8 days, 15 hours and 30 minutes.
    expect(named("Trial ends: Stream")).toEqual([["2027-02-20", ["-P8DT15H30M"]]]);
    // The last day to cancel is 7 days before a payment, so 20 March gives 13 March, with an alarm
    // 2 days earlier. The payment of 20 February has no such event; the trial's own event covers
    // it.
    expect(named("Cancel by: Stream").slice(0, 2)).toEqual([
      ["2027-03-13", ["-P1DT15H30M"]],
      ["2027-04-13", ["-P1DT15H30M"]],
    ]);
    // The first payment falls on the day the trial ends, not on the start date of 20 January.
    expect(named("Stream — EUR 12.99")[0][0]).toBe("2027-02-20");
  });

  // Calendar apps match events by id, so an id that changed between fetches would show up as a
  // duplicate or a lost alarm.
  it("gives every event the same id at each fetch and after a renewal", () => {
    const records = [
      source({}),
      source({ name: "Stream", trialEndsOn: "2027-02-20", noticeDays: 7, startDate: "2027-01-20", day: 20 }),
    ];
    const first = eventsOf(calendarText(records, JAN_15_2027, NINE));
    // Compares the whole text, so nothing that varies from call to call, such as a random value,
    // may enter the output.
    expect(calendarText(records, JAN_15_2027, NINE)).toBe(calendarText(records, JAN_15_2027, NINE));
    const monthLater = eventsOf(calendarText(records, { year: 2027, month: 1, day: 15 }, NINE));
    const idOf = new Map(first.map((e) => [`${e.summary}@${e.date}`, e.uid]));
    for (const event of monthLater) {
      const before = idOf.get(`${event.summary}@${event.date}`);
      // The window has moved on by a month, so events new at its far end have no earlier id to
      // compare.
      if (before) expect(event.uid).toBe(before);
    }
    // Ids must also differ within one feed, including between a payment, a trial's end and a
    // cancel date of the same subscription.
    expect(new Set(first.map((e) => e.uid)).size).toBe(first.length);
  });
});

let keys: ProviderKeys;
let server: FastifyInstance;
let limited: FastifyInstance;

/**
 * Builds an app with a database of its own. The configuration is read from an empty environment,
 * so the settings of the machine running the tests do not leak in. Requests are injected, so no
 * port is opened.
 */
async function start(accountLimit: number): Promise<FastifyInstance> {
  const config: ServerConfig = {
    ...readConfig({}),
    port: 0,
    host: "127.0.0.1",
    webRoot: "/nonexistent",
    databaseUrl: await freshDatabaseUrl(),
    pgliteDataDir: "memory",
    appId: APP_ID,
    rateLimits: { ...NO_RATE_LIMITS, account: accountLimit },
  };
  const env = { ...keys.env, REMINDER_JOB: "off", PUBLIC_URL };
  return buildServer(config, { services: serverServices, env, logLevel: "silent" });
}

// The keys come first because both servers take their environment from them.
beforeAll(async () => {
  keys = await providerKeys();
  [server, limited] = await Promise.all([start(0), start(3)]);
});

afterAll(async () => {
  await server?.close();
  await limited?.close();
  fs.rmSync(keys.dir, { recursive: true, force: true });
});

/**
 * Signs in and then registers the user, because registering is what yields the account id. That id
 * is the owner to put on records; the token is what the feed routes ask for.
 */
async function signedIn(on: FastifyInstance, subject: string): Promise<{ token: string; accountId: string }> {
  const session = await signInWithGoogle(on, await googleToken(keys, { subject }));
  const response = await on.inject({
    method: "POST",
    url: "/registerUser",
    headers: { "x-access-token": session.idToken },
    payload: { name: "F", email: `${subject}@example.test`, googleId: session.user.uid, realmId: null },
  });
  return { token: session.idToken, accountId: (response.json() as { data: { _id: string } }).data._id };
}

/**
 * GET reports the current address, or nulls before there is one. POST makes an address and
 * replaces any earlier one.
 */
const feedCall = (on: FastifyInstance, method: "GET" | "POST", token: string) =>
  on.inject({ method, url: CHANNEL_ROUTES.calendarFeed, headers: { "x-access-token": token } });

describe("the feed's address", () => {
  it("opens the feed by its secret only, with ETag and private caching; a reset makes the old address 404", async () => {
    const who = await signedIn(server, "feed-user");
    expect(readAnswer(CalendarFeedAnswerSchema, (await feedCall(server, "GET", who.token)).json())).toEqual({
      status: "Success",
      url: null,
      webcalUrl: null,
    });
    const made = readAnswer(CalendarFeedAnswerSchema, (await feedCall(server, "POST", who.token)).json());
    // The secret has a fixed length of 43 URL-safe characters, so it needs no escaping in the
    // path.
    expect(made?.url).toMatch(/^https:\/\/tallivo\.test\/api\/reminders\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(made?.webcalUrl).toBe(made?.url?.replace("https:", "webcal:"));
    expect(readAnswer(CalendarFeedAnswerSchema, (await feedCall(server, "GET", who.token)).json())).toEqual(made);
    const secret = /calendar\/([^.]+)\.ics/.exec(made!.url!)![1];
    // Turns the whole row into text, so the secret would be found in whichever column it stood.
    // The GET above must still return the full address, so the stored form has to be recoverable.
    const stored = await server.db.query<{ row: string }>("SELECT row_to_json(f)::text AS row FROM calendar_feeds f");
    expect(stored.rows[0].row).not.toContain(secret);

    // Stores the subscription directly as the server, without a device. Its user is the account
    // id, which ties it to this feed.
    await server.sync.store.writeAsServer(async (w) => {
      await w.upsert("Subscription", new ObjectId().toHexString(), {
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
        user: who.accountId,
        startDate: "2026-12-31",
        day: 31,
        month: 11,
        year: 2026,
      });
    });
    const path = made!.url!.slice(PUBLIC_URL.length);
    const feed = await server.inject({ method: "GET", url: path });
    expect(feed.statusCode).toBe(200);
    expect(feed.headers["content-type"]).toBe("text/calendar; charset=utf-8");
    expect(feed.headers["cache-control"]).toMatch(/^private/);
    const uids = eventsOf(feed.body).map((e) => e.uid);
    // No date is passed in here, unlike in the tests of calendarText, so the test asks for a
    // minimum count and not for exact dates.
    expect(uids.length).toBeGreaterThan(12);
    const again = await server.inject({ method: "GET", url: path });
    expect(eventsOf(again.body).map((e) => e.uid)).toEqual(uids);
    const etag = String(feed.headers.etag);
    expect(again.headers.etag).toBe(etag);
    // Sending the tag back has to give a 304 without a body, which spares a polling calendar app
    // the download.
    const unchanged = await server.inject({ method: "GET", url: path, headers: { "if-none-match": etag } });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe("");

    // Changes one character inside the secret, the fourth before the extension, and keeps the
    // length. Choosing between A and B ensures that it differs, so the address is well formed but
    // unknown.
    const wrong = `${path.slice(0, -8)}${path.at(-8) === "A" ? "B" : "A"}${path.slice(-7)}`;
    expect((await server.inject({ method: "GET", url: wrong })).statusCode).toBe(404);

    const reset = readAnswer(CalendarFeedAnswerSchema, (await feedCall(server, "POST", who.token)).json());
    expect(reset?.url).not.toBe(made?.url);
    // The reset takes effect at once: the old path is gone while the new one opens.
    expect((await server.inject({ method: "GET", url: path })).statusCode).toBe(404);
    expect((await server.inject({ method: "GET", url: reset!.url!.slice(PUBLIC_URL.length) })).statusCode).toBe(200);
  });

  it("stops answering once its account is deleted", async () => {
    const who = await signedIn(server, "feed-leaver");
    const made = readAnswer(CalendarFeedAnswerSchema, (await feedCall(server, "POST", who.token)).json());
    const path = made!.url!.slice(PUBLIC_URL.length);
    // Opening the feed once before the deletion shows that the 404 at the end comes from the
    // deletion and not from a bad path.
    expect((await server.inject({ method: "GET", url: path })).statusCode).toBe(200);
    const deleted = await server.inject({
      method: "DELETE",
      url: ACCOUNT_ROUTES.deleteAccount,
      headers: { "x-access-token": who.token },
    });
    expect(deleted.json()).toMatchObject({ status: "Success" });
    expect((await server.inject({ method: "GET", url: path })).statusCode).toBe(404);
  });

  it("refuses an unknown caller, and is rate-limited per address", async () => {
    expect((await feedCall(server, "GET", "not-a-token")).statusCode).toBe(401);
    // A file name of the right form that belongs to no feed, so it passes for an address and gets
    // a 404.
    const url = CHANNEL_ROUTES.calendarFile.replace(":file", `${"A".repeat(43)}.ics`);
    const codes: number[] = [];
    // One request at a time, so the answers keep their order. Failed lookups count too: the limit
    // of 3 lets three 404s through and the fourth request gets 429. The separate server keeps this
    // limit away from the other tests.
    for (let i = 0; i < 4; i++) codes.push((await limited.inject({ method: "GET", url })).statusCode);
    expect(codes).toEqual([404, 404, 404, 429]);
  });
});
