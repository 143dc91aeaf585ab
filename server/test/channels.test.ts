// Reminders by e-mail (a real SMTP server on loopback), webhook and ntfy (an HTTP receiver on
// loopback), sent by the reminder job with its claims, and the "Mark paid" link in them.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { CHANNEL_ROUTES, channelPath, channelTestPath, readAnswer, ChannelsAnswerSchema } from "@tallivo/contract";
import { ObjectId } from "@tallivo/objectstore";

import { scheduledPaymentId as appPaymentId } from "../../app/src/store/paymentIds";
import { buildServer } from "../src/app";
import { channelSender, renderTemplate, templateProblem } from "../src/channels/senders";
import { redactedUrl } from "../src/channels/logging";
import { CONFIRMATIONS_PER_DAY } from "../src/channels/routes";
import { isPublicAddress } from "../src/channels/targets";
import { NO_RATE_LIMITS, readConfig, type ServerConfig } from "../src/config";
import { serverServices } from "../src/services";
import { APP_ID, freshDatabaseUrl } from "./harness";
import { googleToken, providerKeys, signInWithGoogle, type ProviderKeys } from "./identitySupport";
import type { FastifyInstance } from "fastify";

/**
 * The server under test puts this in front of the links it sends. pathOf cuts it off by its length
 * and confirmedEmail's pattern spells out the same host, so all three have to change together.
 */
const PUBLIC_URL = "https://tallivo.test";

interface Mail {
  to: string;
  raw: string;
  text: string;
}

/** A mail's text with its quoted-printable and encoded-word parts read. */
function readMail(raw: string): string {
  // Quoted-printable breaks long lines with a trailing "=". Joining them first keeps a link or a
  // sentence that was wrapped in one piece for the tests' searches.
  const unfolded = raw.replace(/=\r?\n/g, "");
  const bytes: number[] = [];
  for (let i = 0; i < unfolded.length; i++) {
    const hex = /^=([0-9A-F]{2})/.exec(unfolded.slice(i, i + 3));
    if (hex) {
      bytes.push(parseInt(hex[1], 16));
      // Together with the loop's own step this skips the three characters of one escape, such as
      // "=E2".
      i += 2;
    } else bytes.push(unfolded.charCodeAt(i));
  }
  // Bytes are decoded in one go because a character can span several escapes: "=E2=80=94" gives
  // E2, 80 and 94, which only together read as a dash.
  return Buffer.from(bytes).toString("utf8");
}

/**
 * A real SMTP server on loopback that keeps each accepted mail in arrival order. Tests read
 * `mails` through mailsTo and set `refuse` to make it turn recipients away.
 */
class MailBox {
  readonly mails: Mail[] = [];
  /**
   * While this holds a text, each recipient is refused with it; null accepts them. It is read at
   * every RCPT, so a test can switch it on a running server, and has to set it back since the
   * mailbox is shared.
   */
  refuse: string | null = null;
  private readonly smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onRcptTo: (address, _session, callback) => {
      if (this.refuse) {
        const error = new Error(this.refuse) as Error & { responseCode: number };
        // smtp-server takes the reply code from this property, so the client sees "550" followed
        // by the text, which is what the test-send check looks for.
        error.responseCode = 550;
        return callback(error);
      }
      callback();
    },
    onData: (stream, session, callback) => {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        // Several recipients would be joined with commas, and mailsTo compares the whole string,
        // so it finds mails sent to a single address.
        this.mails.push({ to: session.envelope.rcptTo.map((r) => r.address).join(","), raw, text: readMail(raw) });
        // Acknowledged after the mail is stored: once the sender has its answer, the mail can
        // already be found in `mails`.
        callback();
      });
    },
  });
  port = 0;

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The chosen one is
    // known only once listening has begun.
    await new Promise<void>((resolve) => this.smtp.listen(0, "127.0.0.1", resolve));
    this.port = (this.smtp.server.address() as { port: number }).port;
  }
  close = () => new Promise<void>((resolve) => this.smtp.close(resolve));
}

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A webhook (and ntfy) receiver: keeps every request, answers what `answer` says. */
class Receiver {
  /**
   * Requests are kept whatever status they are answered with, so a count here is a count of
   * attempts, failed ones included.
   */
  readonly requests: Received[] = [];
  /**
   * Called per request, after it was recorded, to choose the status code. The receiver is shared
   * by the whole file, so a test that replaces this puts the 200 back in a `finally`.
   */
  answer: (request: Received) => number = () => 200;
  private readonly server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", () => {
      const received = { path: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks).toString() };
      this.requests.push(received);
      response.statusCode = this.answer(received);
      response.end("ok");
    });
  });
  url = "";
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }
  /**
   * Filters by the start of the path. With the account's id in the path, each test sees its own
   * requests although everyone posts to one receiver.
   */
  on = (prefix: string) => this.requests.filter((r) => r.path.startsWith(prefix));
  close = () => new Promise<void>((resolve) => this.server.close(() => resolve()));
}

let keys: ProviderKeys;
let mailBox: MailBox;
let receiver: Receiver;
/**
 * Reassigned by the restart test. The helpers read it at call time, so they reach the new server
 * without being told.
 */
let server: FastifyInstance;
/**
 * The database address and data directory are set once in beforeAll, outside start(), so a second
 * start() opens the same data.
 */
let databaseUrl: string | undefined;
let dataDir: string;
let accounts = 0;

/**
 * Fixed, so a restarted server is given the same key as the one before it.
 */
const CHANNEL_KEY = Buffer.alloc(32, 7).toString("base64");

/**
 * Builds a server over the shared database, mailbox and keys. It needs a started mailBox, whose
 * port goes into SMTP_URL, and it is called a second time to play a restart.
 */
async function start(): Promise<FastifyInstance> {
  const config: ServerConfig = {
    ...readConfig({}),
    port: 0,
    host: "127.0.0.1",
    webRoot: "/nonexistent",
    databaseUrl,
    pgliteDataDir: dataDir,
    appId: APP_ID,
    rateLimits: NO_RATE_LIMITS,
  };
  const env = {
    ...keys.env,
    REMINDER_JOB: "off",
    SMTP_URL: `smtp://127.0.0.1:${mailBox.port}`,
    SMTP_FROM: "Tallivo <reminders@tallivo.test>",
    REMINDER_CHANNELS_ALLOW_PRIVATE: "on",
    REMINDER_CHANNEL_KEY: CHANNEL_KEY,
    PUBLIC_URL,
  };
  return buildServer(config, { services: serverServices, env, logLevel: "silent" });
}

beforeAll(async () => {
  keys = await providerKeys();
  mailBox = new MailBox();
  receiver = new Receiver();
  // Both have to be listening before start(), since their ports are unknown until then.
  await Promise.all([mailBox.start(), receiver.start()]);
  databaseUrl = await freshDatabaseUrl();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-channels-"));
  server = await start();
});

afterAll(async () => {
  // The server goes first, while its mail and webhook targets still answer and its data directory
  // still exists. The optional calls cover a beforeAll that failed halfway.
  await server?.close();
  await mailBox?.close();
  await receiver?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(keys.dir, { recursive: true, force: true });
});

interface Account {
  token: string;
  accountId: string;
}

/**
 * Signs in a fresh Google subject and registers it. The counter makes each subject and address
 * distinct, so tests sharing one database do not see each other's channels.
 */
async function newAccount(): Promise<Account> {
  const subject = `channel-user-${++accounts}`;
  const signedIn = await signInWithGoogle(server, await googleToken(keys, { subject }));
  const response = await server.inject({
    method: "POST",
    url: "/registerUser",
    headers: { "x-access-token": signedIn.idToken },
    payload: { name: "C", email: `${subject}@example.test`, googleId: signedIn.user.uid, realmId: null },
  });
  return { token: signedIn.idToken, accountId: (response.json() as { data: { _id: string } }).data._id };
}

const call = (method: "GET" | "PUT" | "DELETE" | "POST", url: string, who: Account, payload?: object) =>
  server.inject({ method, url, headers: { "x-access-token": who.token }, payload });

/**
 * Writes a subscription straight into the server's store, without a device or a sync. The default
 * is a monthly payment on the 10th, starting 10 January 2027 (month 0), with its reminder three
 * days before. `fields` is spread last and replaces any default, so a test that moves the day also
 * gives a matching startDate.
 */
async function putSubscription(owner: string, fields: Record<string, unknown>): Promise<string> {
  const id = new ObjectId().toHexString();
  await server.sync.store.writeAsServer(async (w) => {
    await w.upsert("Subscription", id, {
      name: "Netflix",
      category: "Subscription",
      platform: "Web",
      duration: "Monthly",
      amount: 12.99,
      currency: "EUR",
      notifyMeBefore: 3,
      activeStatus: "active",
      paidStatus: "unpaid",
      label: [],
      user: owner,
      startDate: "2027-01-10",
      day: 10,
      month: 0,
      year: 2027,
      ...fields,
    });
  });
  return id;
}

/**
 * Runs the reminder job as if it were the given moment. It takes no account: a run covers whatever
 * the shared database holds, and the counts it returns do too.
 */
const runJob = (at: string) => server.reminderChannels.runJob(Date.parse(at));
const hooksOf = (who: Account) => receiver.on(`/hook/${who.accountId}`);
const mailsTo = (address: string) => mailBox.mails.filter((m) => m.to === address);
/**
 * server.inject wants a path, while the links sent out are absolute.
 */
const pathOf = (url: string) => url.slice(PUBLIC_URL.length);

/**
 * Saves an e-mail channel, takes the link from the newest mail to that address and opens it, which
 * leaves the account with a confirmed channel. One confirmation mail stays in the mailbox, so
 * later counts have to allow for it.
 */
async function confirmedEmail(who: Account, address: string, zone = "UTC"): Promise<void> {
  const saved = await call("PUT", channelPath("email"), who, { address, timeZone: zone, reminderTime: "09:00" });
  expect(saved.json()).toMatchObject({ status: "Success" });
  const link = /https:\/\/tallivo\.test(\S+)/.exec(mailsTo(address).at(-1)?.text ?? "")?.[1];
  expect(link).toBeDefined();
  const confirmed = await server.inject({ method: "GET", url: link! });
  expect(confirmed.statusCode).toBe(200);
  // A confirmation link works once.
  expect((await server.inject({ method: "GET", url: link! })).statusCode).toBe(404);
}

/**
 * Saves a webhook channel pointing at this account's own path on the receiver. Without a template
 * the field is dropped from the JSON, and the server sends its standard body.
 */
async function webhook(who: Account, zone = "UTC", template?: string): Promise<void> {
  const saved = await call("PUT", channelPath("webhook"), who, {
    url: `${receiver.url}/hook/${who.accountId}`,
    template,
    timeZone: zone,
    reminderTime: "09:00",
  });
  expect(saved.json()).toMatchObject({ status: "Success" });
}

describe("reminders by e-mail and webhook", () => {
  it("sends each reminder once per channel over two runs and a restart", async () => {
    const who = await newAccount();
    const address = `once-${who.accountId}@example.test`;
    await confirmedEmail(who, address);
    await webhook(who);
    // Due on 10 March, with reminders at 09:00 on 7 March (3 days before) and on 10 March (0 days
    // before).
    await putSubscription(who.accountId, { reminderDays: [3, 0], notifyMeBefore: 3 });
    // Leaves the confirmation mail out of the count below.
    const mailsBefore = mailsTo(address).length;

    // One minute before the reminder time nothing goes out; the run at 09:01 is the first that may
    // send.
    expect(await runJob("2027-03-07T08:59:00Z")).toMatchObject({ sent: 0 });
    await runJob("2027-03-07T09:01:00Z");
    await runJob("2027-03-07T09:30:00Z");
    // The new server shares no memory with the old one, so the 12:00 run can know that the
    // reminder went out only from the database.
    await server.close();
    server = await start();
    await runJob("2027-03-07T12:00:00Z");
    await runJob("2027-03-10T09:01:00Z");
    await runJob("2027-03-10T10:00:00Z");

    const mails = mailsTo(address).slice(mailsBefore);
    // Five runs after the reminder time give two mails, one for each reminder day.
    expect(mails.map((m) => /Subject: (.*)/.exec(m.text)?.[1])).toEqual([
      "Payment reminder: Netflix",
      "Payment reminder: Netflix",
    ]);
    expect(mails[0].text).toContain("Netflix — EUR 12.99 due on 10 March");
    expect(mails[0].text).toContain(`${PUBLIC_URL}${CHANNEL_ROUTES.markPaid}?token=`);
    const hooks = hooksOf(who).map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // The webhook shows which reminder each request was: same due date, first 3 days before it and
    // then on the day.
    expect(hooks.map((h) => [h.dueDate, h.daysBefore])).toEqual([
      ["2027-03-10", 3],
      ["2027-03-10", 0],
    ]);
    expect(hooks[0]).toMatchObject({ name: "Netflix", amount: 12.99, currency: "EUR", title: "Payment reminder" });
  });

  it("tries a reminder that met a 500 again at the next run, and drops it once its due date passed", async () => {
    const who = await newAccount();
    await webhook(who);
    // Monthly on the 20th with one day's notice, so the reminder falls on 19 March at 09:00. The
    // 20th also keeps it apart from the previous test's subscription on the 10th, which would
    // otherwise add to the counts of the same run.
    await putSubscription(who.accountId, { notifyMeBefore: 1, startDate: "2027-01-20", day: 20 });
    let fail = true;
    // Fails this account's path alone; other accounts' webhooks still get a 200 from the same run.
    receiver.answer = (r) => (r.path.startsWith(`/hook/${who.accountId}`) && fail ? 500 : 200);
    try {
      expect(await runJob("2027-03-19T09:05:00Z")).toMatchObject({ sent: 0, failed: 1 });
      fail = false;
      expect(await runJob("2027-03-19T09:10:00Z")).toMatchObject({ sent: 1, failed: 0 });
      await runJob("2027-03-19T09:15:00Z");
      // The failed attempt and the successful retry. The 09:15 run adds none, as the reminder
      // counts as sent by then.
      expect(hooksOf(who)).toHaveLength(2);

      // The next due date's reminder fails until the due date has passed: then it is dropped, not sent late.
      fail = true;
      // One attempt the day before the due date and one on the due date itself, which is not yet
      // too late: 2 earlier requests and 2 more make 4.
      await runJob("2027-04-19T09:05:00Z");
      await runJob("2027-04-20T09:05:00Z");
      expect(hooksOf(who)).toHaveLength(4);
      fail = false;
      // The first run after the due date. The receiver would accept the request now, yet none is
      // made, so the count stays at 4.
      expect(await runJob("2027-04-21T09:05:00Z")).toMatchObject({ sent: 0, dropped: 1 });
      expect(hooksOf(who)).toHaveLength(4);
      // Each due date keeps one row with its final state, however many attempts it took.
      const { rows } = await server.db.query<{ due_date: string; state: string }>(
        "SELECT due_date, state FROM channel_reminders WHERE account_id = $1 ORDER BY due_date",
        [who.accountId],
      );
      expect(rows).toEqual([
        { due_date: "2027-03-20", state: "sent" },
        { due_date: "2027-04-20", state: "dropped" },
      ]);
    } finally {
      receiver.answer = () => 200;
    }
  });

  it("sends on the user's local day: Auckland a day before a user in UTC", async () => {
    const auckland = await newAccount();
    const utc = await newAccount();
    await webhook(auckland, "Pacific/Auckland");
    await webhook(utc, "UTC");
    for (const who of [auckland, utc]) {
      // Zero days' notice puts the reminder on the due date itself, so a difference in send time
      // comes from the time zones alone.
      await putSubscription(who.accountId, { notifyMeBefore: 0, startDate: "2027-01-10" });
    }
    // 09:00 on 10 March in Auckland (summer time, UTC+13) is 20:00 UTC on 9 March.
    await runJob("2027-03-09T19:59:00Z");
    // 19:59 UTC is 08:59 in Auckland, a minute early.
    expect(hooksOf(auckland)).toHaveLength(0);
    await runJob("2027-03-09T20:01:00Z");
    expect(hooksOf(auckland).map((r) => (JSON.parse(r.body) as { dueDate: string }).dueDate)).toEqual(["2027-03-10"]);
    // For the UTC account it is still the evening of 9 March, so its reminder for the 10th has to
    // wait until 09:00 the next morning.
    expect(hooksOf(utc)).toHaveLength(0);
    await runJob("2027-03-10T09:01:00Z");
    expect(hooksOf(utc).map((r) => (JSON.parse(r.body) as { dueDate: string }).dueDate)).toEqual(["2027-03-10"]);
    expect(hooksOf(auckland)).toHaveLength(1);
  });

  it("sends nothing to an address that was not confirmed", async () => {
    const who = await newAccount();
    const address = `unconfirmed-${who.accountId}@example.test`;
    await call("PUT", channelPath("email"), who, { address, timeZone: "UTC", reminderTime: "09:00" });
    await putSubscription(who.accountId, { notifyMeBefore: 0 });
    // This single mail is the confirmation request; the job has to leave the count at one.
    expect(mailsTo(address)).toHaveLength(1);
    await runJob("2027-03-10T09:01:00Z");
    expect(mailsTo(address)).toHaveLength(1);
    // A test send is refused as well, so it cannot be used to mail an address whose owner has not
    // agreed.
    expect((await call("POST", channelTestPath("email"), who)).statusCode).toBe(409);
  });
});

describe("confirmation e-mails", () => {
  it("sends an account at most a day's share of them, and says so when it is used up", async () => {
    const who = await newAccount();
    // Each number gives a new address, and so a new confirmation mail.
    const save = (n: number) =>
      call("PUT", channelPath("email"), who, {
        address: `try-${n}-${who.accountId}@example.test`,
        timeZone: "UTC",
        reminderTime: "09:00",
      });
    // Numbers 0 to CONFIRMATIONS_PER_DAY - 1 use up the allowance exactly; the next save is the
    // first one over it.
    for (let n = 0; n < CONFIRMATIONS_PER_DAY; n++) expect((await save(n)).statusCode).toBe(200);
    const refused = await save(CONFIRMATIONS_PER_DAY);
    expect([refused.statusCode, refused.json().message]).toEqual([
      429,
      "Too many confirmation e-mails today: try again tomorrow",
    ]);
    // The limit holds back the mail itself and does not merely change the answer.
    expect(mailsTo(`try-${CONFIRMATIONS_PER_DAY}-${who.accountId}@example.test`)).toHaveLength(0);
    // Another account is not held back by this one.
    expect(
      (
        await call("PUT", channelPath("email"), await newAccount(), {
          address: `other-${who.accountId}@example.test`,
          timeZone: "UTC",
          reminderTime: "09:00",
        })
      ).statusCode,
    ).toBe(200);
  });
});

describe("the Mark paid link", () => {
  it("records the payment once, as the app's own payment of that due date, and is refused after", async () => {
    const who = await newAccount();
    await webhook(who);
    // Two reminders for 10 March: on the 7th, which carries the link used here, and on the 9th,
    // which must not go out once the payment is recorded.
    const id = await putSubscription(who.accountId, { notifyMeBefore: 3, reminderDays: [3, 1] });
    await runJob("2027-03-07T09:01:00Z");
    const link = (JSON.parse(hooksOf(who)[0].body) as { markPaidUrl: string }).markPaidUrl;

    const page = await server.inject({ method: "GET", url: pathOf(link) });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Netflix — EUR 12.99 due on 10 March 2027");
    expect(page.body).toContain('<form method="post"');
    // Opening the page records nothing.
    const paymentId = appPaymentId(id, { year: 2027, month: 2, day: 10 }).toHexString();
    // Looks the payment up under the id the app derives from the subscription and due date (month
    // 2 is March). Finding it there shows that a payment marked in the app and one marked by link
    // are the same record, not two.
    const payment = () =>
      server.db.query<{ owner: string; fields: Record<string, unknown> }>(
        "SELECT owner, fields FROM records WHERE type = 'Monthly' AND id = $1",
        [paymentId],
      );
    expect((await payment()).rows).toHaveLength(0);

    // No access token is sent: the token inside the link is what entitles the request. Only the
    // POST records, so a mail program that fetches links ahead of time pays nothing.
    const recorded = await server.inject({ method: "POST", url: pathOf(link) });
    expect(recorded.statusCode).toBe(200);
    expect(recorded.body).toContain("Recorded as paid: Netflix — EUR 12.99, due on 10 March 2027.");
    const { rows } = await payment();
    expect(rows[0].owner).toBe(who.accountId);
    expect(rows[0].fields).toMatchObject({
      subscriptionId: id,
      name: "Netflix",
      amount: 12.99,
      currency: "EUR",
      date: "2027-03-10",
      month: 2,
      year: 2027,
      user: who.accountId,
    });

    // 410 tells a used link apart from a forged one, which gets 404.
    const again = await server.inject({ method: "POST", url: pathOf(link) });
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain("This link has been used already");

    // Paid: the due date's reminder of the day before is not sent.
    await runJob("2027-03-09T09:01:00Z");
    expect(hooksOf(who)).toHaveLength(1);
  });

  it("refuses a link whose signature or contents were changed", async () => {
    const who = await newAccount();
    await webhook(who);
    await putSubscription(who.accountId, { notifyMeBefore: 3 });
    await runJob("2027-03-07T09:01:00Z");
    const link = new URL((JSON.parse(hooksOf(who)[0].body) as { markPaidUrl: string }).markPaidUrl);
    // The token is two parts joined by a dot: the claim as base64url JSON, then its signature.
    const [data, signature] = link.searchParams.get("token")!.split(".");
    const claim = JSON.parse(Buffer.from(data, "base64url").toString()) as Record<string, string>;
    // The same claim moved to another due date, well formed but not what was signed.
    const other = Buffer.from(JSON.stringify({ ...claim, dueDate: "2027-04-10" })).toString("base64url");
    // In turn: the right data with a signature of unchanged length but shifted characters, altered
    // data under a genuine signature, and a token without the dot.
    for (const token of [`${data}.${signature.slice(1)}A`, `${other}.${signature}`, "nonsense"]) {
      const answer = await server.inject({ method: "POST", url: `${CHANNEL_ROUTES.markPaid}?token=${token}` });
      expect(answer.statusCode).toBe(404);
    }
  });
});

describe("channel settings", () => {
  it("keeps an ntfy token sealed, never shows it, and sends it to the ntfy server", async () => {
    const who = await newAccount();
    const token = "tk_secret-ntfy-token-123";
    const saved = await call("PUT", channelPath("ntfy"), who, {
      server: `${receiver.url}/ntfy-${who.accountId}`,
      topic: "bills",
      token,
      timeZone: "UTC",
      reminderTime: "09:00",
    });
    expect(saved.json()).toMatchObject({ status: "Success" });
    const shown = await call("GET", CHANNEL_ROUTES.channels, who);
    expect(shown.body).not.toContain(token);
    // An exact match, so a token added to the answer under any name would fail here. The client
    // learns just that there is one.
    expect(readAnswer(ChannelsAnswerSchema, shown.json())?.channels.ntfy).toEqual({
      server: `${receiver.url}/ntfy-${who.accountId}`,
      topic: "bills",
      hasToken: true,
    });
    // Reads the whole row as text, so the token and topic would be found in whichever column they
    // stood in the clear.
    const stored = await server.db.query<{ row: string }>(
      "SELECT row_to_json(c)::text AS row FROM reminder_channels c WHERE account_id = $1",
      [who.accountId],
    );
    expect(stored.rows[0].row).not.toContain(token);
    expect(stored.rows[0].row).not.toContain("bills");

    // A change without a token keeps it.
    await call("PUT", channelPath("ntfy"), who, {
      server: `${receiver.url}/ntfy-${who.accountId}`,
      topic: "bills",
      timeZone: "UTC",
      reminderTime: "09:00",
    });
    const test = await call("POST", channelTestPath("ntfy"), who);
    expect(test.json()).toMatchObject({ status: "Success", delivered: true, httpStatus: 200 });
    const sent = receiver.on(`/ntfy-${who.accountId}`);
    // ntfy takes JSON messages at the server's root with the topic in the body, hence a path that
    // ends in a slash and does not name "bills".
    expect(sent.map((r) => r.path)).toEqual([`/ntfy-${who.accountId}/`]);
    // Shows both that the sealed token can be opened again and that the save without a token did
    // not clear it.
    expect(sent[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(JSON.parse(sent[0].body)).toMatchObject({ topic: "bills", title: "Test reminder" });

    await putSubscription(who.accountId, { notifyMeBefore: 0 });
    await runJob("2027-03-10T09:01:00Z");
    // Index 0 is the test send above; the job's reminder is the second request.
    const reminder = JSON.parse(receiver.on(`/ntfy-${who.accountId}`)[1].body) as Record<string, unknown>;
    expect(reminder).toMatchObject({ topic: "bills", title: "Payment reminder" });
    expect(reminder.actions).toEqual([expect.objectContaining({ action: "view", label: "Mark paid" })]);
  });

  it("says what a test send met: the HTTP status, the SMTP server's refusal", async () => {
    const who = await newAccount();
    await webhook(who);
    receiver.answer = () => 503;
    try {
      const test = await call("POST", channelTestPath("webhook"), who);
      // "Success" says that the test was carried out; `delivered` and `detail` say how the target
      // took it.
      expect(test.json()).toEqual({
        status: "Success",
        delivered: false,
        detail: "the webhook answered HTTP 503",
        httpStatus: 503,
      });
    } finally {
      receiver.answer = () => 200;
    }
    const address = `refused-${who.accountId}@example.test`;
    // The address is confirmed before the mailbox starts refusing, because the confirmation mail
    // has to arrive first.
    await confirmedEmail(who, address);
    mailBox.refuse = "No such mailbox here";
    try {
      const test = await call("POST", channelTestPath("email"), who);
      // SMTP has no HTTP status, so that field is null and the refusal is found in the detail.
      expect(test.json()).toMatchObject({ status: "Success", delivered: false, httpStatus: null });
      expect((test.json() as { detail: string }).detail).toContain("550 No such mailbox here");
    } finally {
      mailBox.refuse = null;
    }
  });

  // Each body has one fault. In the first template {{name}} stands outside quotes, where a
  // filled-in name would not be valid JSON; the second misspells a placeholder, and the message
  // repeats it.
  it.each([
    { body: { url: "ftp://example.org/x" }, problem: "url must be an http or https address" },
    { body: { url: "https://user:pw@example.org/x" }, problem: "url must not hold a user name or password" },
    { body: { url: "https://example.org/x", template: '{"n": {{name}}}' }, problem: "template must be JSON" },
    { body: { url: "https://example.org/x", template: '{"n": "{{nme}}"}' }, problem: "template names {{nme}}" },
    { body: { url: "https://example.org/x", timeZone: "Mars/Olympus" }, problem: "timeZone must be a known" },
  ])("refuses a webhook whose $problem", async ({ body, problem }) => {
    const who = await newAccount();
    // `body` comes last so that a case can replace the valid time zone.
    const answer = await call("PUT", channelPath("webhook"), who, { timeZone: "UTC", reminderTime: "09:00", ...body });
    expect(answer.statusCode).toBe(400);
    expect((answer.json() as { message: string }).message).toContain(problem);
  });

  it("fills a template's placeholders as JSON text, so a name cannot add fields", () => {
    // {{daysBefore}} may stand without quotes because it fills in as a number; the text
    // placeholders stand inside a string.
    const template = '{"text": "{{name}} {{amount}} {{currency}} due {{dueDate}}", "days": {{daysBefore}}}';
    expect(templateProblem(template)).toBeUndefined();
    const message = {
      title: "Payment reminder",
      body: "",
      name: 'Evil", "admin": true, "x": "\n',
      amount: 5,
      currency: "USD",
      dueDate: "2027-03-10",
      daysBefore: 2,
      markPaidUrl: null,
    };
    // The quotes and the newline in the name are escaped, so the parsed result has just `text` and
    // `days`. An unescaped name would have closed the string and added an "admin" field.
    expect(JSON.parse(renderTemplate(template, message))).toEqual({
      text: 'Evil", "admin": true, "x": "\n 5 USD due 2027-03-10',
      days: 2,
    });
  });
});

describe("private and loopback targets", () => {
  it.each([
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.10", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["fe80::1", false],
    ["fd12:3456::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["8.8.8.8", true],
    ["1.1.1.1", true],
    ["2606:4700:4700::1111", true],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it("refuses a webhook or ntfy server on a private address unless the operator allows them", async () => {
    const before = receiver.requests.length;
    // Built directly rather than through the server, whose settings allow private targets for the
    // other tests.
    const deliver = channelSender({ mail: null, allowPrivateTargets: false, timeoutMs: 5000 });
    const message = {
      title: "T",
      body: "",
      name: "n",
      amount: 1,
      currency: "EUR",
      dueDate: "2027-03-10",
      daysBefore: 0,
      markPaidUrl: null,
    };
    const port = new URL(receiver.url).port;
    // A literal IPv4 address, a name that has to be resolved before it can be judged, and a
    // bracketed IPv6 literal.
    for (const url of [`${receiver.url}/private`, `http://localhost:${port}/private`, `http://[::1]:${port}/x`]) {
      const answer = await deliver({ kind: "webhook", url, template: null }, message);
      expect(answer).toMatchObject({ delivered: false, httpStatus: null });
      expect(answer.detail).toMatch(/private or local address/);
    }
    const ntfy = await deliver({ kind: "ntfy", server: receiver.url, topic: "t", token: null }, message);
    expect(ntfy.detail).toMatch(/private or local address/);
    // The refusals come before any request: nothing reached the receiver, although it was
    // listening and would have answered 200.
    expect(receiver.requests.length).toBe(before);
    // Allowed by the operator: the same address is sent to.
    const allowed = channelSender({ mail: null, allowPrivateTargets: true, timeoutMs: 5000 });
    expect(await allowed({ kind: "webhook", url: `${receiver.url}/private`, template: null }, message)).toMatchObject({
      delivered: true,
      httpStatus: 200,
    });
  });
});

describe("the log", () => {
  // Calendar addresses hold their secret in the path and links hold it in the query. Other
  // parameters and the fragment stay readable, and an address without a secret is left unchanged.
  it.each([
    ["/api/reminders/calendar/abcDEF123.ics", "/api/reminders/calendar/…"],
    ["/api/reminders/paid?token=abc.def", "/api/reminders/paid?token=…"],
    ["/api/reminders/email/confirm?x=1&token=secret#a", "/api/reminders/email/confirm?x=1&token=…#a"],
    ["/api/reminders/channels", "/api/reminders/channels"],
  ])("shows %s as %s", (url, shown) => {
    expect(redactedUrl(url)).toBe(shown);
  });
});
