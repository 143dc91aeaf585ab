import pg from "pg";
import { generateVAPIDKeys } from "web-push";
import { afterAll, describe, expect, it } from "vitest";

import { ObjectId } from "@tallivo/objectstore";
import { formatDateString, addDays, type CalendarDate } from "@tallivo/contract";

import { freePort, freshDatabaseUrl, onPostgres, spawnServer, waitFor, type ServerProcess } from "./harness";
import { browserKeys, startPushService, type BrowserKeys, type PushService } from "./pushService";

const vapid = generateVAPIDKeys();
const processes: ServerProcess[] = [];
const clients: pg.Client[] = [];
let push: PushService | undefined;

// Servers go first, so that none is still querying or sending when the rest closes. The second
// test leaves its restarted process and its push service to this hook; push is unset when the
// tests did not run.
afterAll(async () => {
  for (const p of processes) await p.kill("SIGKILL");
  for (const c of clients) await c.end();
  await push?.close();
});

const env = (): Record<string, string> => ({
  REMINDER_JOB_INTERVAL_SECONDS: "0.2",
  REMINDER_PUSH_HOSTS: "127.0.0.1",
  REMINDER_VAPID_PUBLIC_KEY: vapid.publicKey,
  REMINDER_VAPID_PRIVATE_KEY: vapid.privateKey,
  // A claim of a process that died is taken over 10 s after this timeout.
  REMINDER_SEND_TIMEOUT_MS: "1000",
});

async function start(databaseUrl: string): Promise<ServerProcess> {
  const proc = await spawnServer({ port: await freePort(), databaseUrl, env: env() });
  processes.push(proc);
  return proc;
}

/**
 * An account with one browser (UTC, reminders at 00:00) and `count` subscriptions, each due
 * tomorrow with a reminder one day before: due now whatever the hour, also across midnight.
 */
async function seed(
  databaseUrl: string,
  count: number,
): Promise<{ db: pg.Client; browser: BrowserKeys; names: string[] }> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  clients.push(db);
  const account = new ObjectId().toHexString();
  await db.query(
    "INSERT INTO accounts (id, identity_uid, name, email, google_id) VALUES ($1, 'uid-1', 'R', 'r@example.test', 'uid-1')",
    [account],
  );
  // The date is read in UTC to match the browser's zone, and month counts from zero, as
  // getUTCMonth gives it.
  const now = new Date();
  const today: CalendarDate = { year: now.getUTCFullYear(), month: now.getUTCMonth(), day: now.getUTCDate() };
  const tomorrow = addDays(today, 1);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = new ObjectId().toHexString();
    const name = `Service ${i}`;
    names.push(name);
    const fields = {
      _id: { $oid: id },
      name,
      category: "Other",
      platform: "Web",
      duration: "One Time",
      amount: i + 0.5,
      currency: "EUR",
      startDate: formatDateString(tomorrow),
      day: tomorrow.day,
      month: tomorrow.month,
      year: tomorrow.year,
      notifyMeBefore: 1,
      activeStatus: "active",
      user: account,
      label: [],
    };
    await db.query("INSERT INTO records (type, id, owner, fields) VALUES ('Subscription', $1, $2, $3::jsonb)", [
      id,
      account,
      JSON.stringify(fields),
    ]);
  }
  // The browser goes in last. Until its row exists, a job that is already running has nowhere to
  // send, so the first run that sends finds all the subscriptions in place.
  const browser = browserKeys();
  await db.query(
    `INSERT INTO push_subscriptions (account_id, device_id, endpoint, p256dh, auth, time_zone, reminder_time)
     VALUES ($1, 'web:browser-1', $2, $3, $4, 'UTC', '00:00')`,
    [account, push!.endpoint("browser-1"), browser.p256dh, browser.auth],
  );
  return { db, browser, names };
}

const sentCount = async (db: pg.Client, state = "sent") =>
  Number((await db.query("SELECT count(*) AS n FROM sent_reminders WHERE state = $1", [state])).rows[0].n);

function deliveredNames(browser: BrowserKeys): string[] {
  // The text starts with the subscription's name, so "Service 3 — EUR 3.5 due on ..." gives
  // "Service 3". Every request is decrypted with this one browser's keys, and messages that were
  // never answered are listed too.
  return push!.requests.map((r) => (JSON.parse(browser.decrypt(r.body)) as { body: string }).body.split(" — ")[0]);
}

// Several processes share a database only on PostgreSQL (PGlite is one process's database).
describe.runIf(onPostgres)("the reminder job in several processes over one PostgreSQL", () => {
  it("two processes send each reminder exactly once", async () => {
    push = await startPushService();
    const databaseUrl = (await freshDatabaseUrl())!;
    // The first process makes the tables; both then run the job every 0.2 s.
    await start(databaseUrl);
    const { db, browser, names } = await seed(databaseUrl, 20);
    // A slow push service, so that the two processes' runs overlap.
    push.answer = () => new Promise((resolve) => setTimeout(() => resolve(201), 50));
    await start(databaseUrl);
    await waitFor(async () => (await sentCount(db)) === 20, "20 reminders sent");
    // Compared as full lists, not as sets: a reminder sent by both processes would make 21 names.
    expect(deliveredNames(browser).sort()).toEqual([...names].sort());
    // splice(0) empties the shared list while passing its processes on, so afterAll does not kill
    // them again. They must be gone before the push service closes.
    await Promise.all(processes.splice(0).map((p) => p.kill("SIGTERM")));
    await push.close();
    push = undefined;
  });

  it("a process killed while sending loses no reminder, and the restarted one sends it", async () => {
    push = await startPushService();
    const databaseUrl = (await freshDatabaseUrl())!;
    const first = await start(databaseUrl);
    const { db, browser, names } = await seed(databaseUrl, 5);
    // The push service holds the first message unanswered; the process dies meanwhile.
    let held = false;
    push.answer = () => {
      if (held) return 201;
      held = true;
      return new Promise<number>(() => undefined);
    };
    await waitFor(() => push!.requests.length === 1, "the first message on its way");
    await first.kill("SIGKILL");
    processes.splice(processes.indexOf(first), 1);
    expect(await sentCount(db)).toBe(0);
    // The dead process's claim stays until its lease ends; nothing was sent under it.
    expect(await sentCount(db, "claimed")).toBe(1);

    await start(databaseUrl);
    await waitFor(async () => (await sentCount(db)) === 5, "5 reminders sent after the restart", 40_000);
    const delivered = deliveredNames(browser);
    // The message cut off by the kill went out again (under the same push topic); the rest once.
    expect([...new Set(delivered)].sort()).toEqual([...names].sort());
    expect(delivered).toHaveLength(6);
    expect(delivered.filter((n) => n === delivered[0])).toHaveLength(2);
    expect(push.requests.filter((r) => r.headers.topic === push!.requests[0].headers.topic)).toHaveLength(2);
  });
});
