import {
  compareDates,
  formatDateString,
  parseReminderKey,
  readPaymentDate,
  parseTimeOfDay,
  remindersOutstanding,
  DEFAULT_REMINDER_TIME,
  type CalendarDate,
  type PlannedReminder,
  type RecordedPayment,
  type ReminderSource,
} from "@tallivo/contract";

import type { Db } from "../db/db";
import { PushSubscriptions, type PushTarget } from "./pushSubscriptions";
import { topicOf, type PushSender, type SendOutcome } from "./sender";
import { instantOfWallTime, wallDateAt } from "./zone";

export interface JobResult {
  sent: number;
  dropped: number;
  failed: number;
}

export interface ReminderPayload {
  title: string;
  body: string;
  /** The subscription record's id, which a tap opens in the editor. */
  subscriptionId: string;
  /** YYYY-MM-DD */
  dueDate: string;
  tag: string;
}

interface RecordRow {
  id: string;
  fields: Record<string, unknown>;
}

/** The synced Subscription records of an account, as the reminder plan reads them. */
export async function subscriptionsOf(db: Db, accountId: string): Promise<ReminderSource[]> {
  const { rows } = await db.query<RecordRow>(
    "SELECT id, fields FROM records WHERE type = 'Subscription' AND owner = $1 AND NOT deleted ORDER BY id",
    [accountId],
  );
  // Every stored field goes to the plan, which reads each defensively; the ones it words are made text.
  return rows.map(({ id, fields }) => ({
    ...fields,
    id,
    name: String(fields.name ?? ""),
    amount: Number(fields.amount),
    currency: typeof fields.currency === "string" ? fields.currency : null,
    duration: String(fields.duration ?? ""),
    startDate: String(fields.startDate ?? ""),
    day: fields.day as number,
    month: fields.month as number,
    year: fields.year as number,
    notifyMeBefore: fields.notifyMeBefore as number,
    activeStatus: String(fields.activeStatus ?? ""),
  }));
}

/** The payments recorded for an account, which stop the reminders of the due dates they pay. */
export async function paymentsOf(db: Db, accountId: string): Promise<RecordedPayment[]> {
  const { rows } = await db.query<RecordRow>(
    "SELECT id, fields FROM records WHERE type = 'Monthly' AND owner = $1 AND NOT deleted",
    [accountId],
  );
  const payments: RecordedPayment[] = [];
  for (const { fields } of rows) {
    const date = readPaymentDate(fields);
    if (typeof fields.subscriptionId === "string" && date)
      payments.push({ subscriptionId: fields.subscriptionId, date });
  }
  return payments;
}

/** What reminders are planned from, per account: each account's records read once per job run. */
export function accountRecordsOnce(
  db: Db,
): (accountId: string) => Promise<{ sources: ReminderSource[]; payments: RecordedPayment[] }> {
  const accounts = new Map<string, Promise<{ sources: ReminderSource[]; payments: RecordedPayment[] }>>();
  return (id) => {
    let found = accounts.get(id);
    if (!found) {
      found = Promise.all([subscriptionsOf(db, id), paymentsOf(db, id)]).then(([sources, payments]) => ({
        sources,
        payments,
      }));
      accounts.set(id, found);
    }
    return found;
  };
}

const KEEP_SENT_DAYS = 40;

function wallDateBefore(now: number, days: number): CalendarDate {
  const date = new Date(now - days * 86_400_000);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth(), day: date.getUTCDate() };
}

const toWallDate = (date: CalendarDate) => ({ year: date.year, month: date.month + 1, day: date.day });

export interface JobOptions {
  db: Db;
  send: PushSender;
  now: number;
  log?: { warn(message: string): void };
  /** Longest wait for one push service answer; a send that takes longer counts as failed. */
  sendTimeoutMs?: number;
  /** Browsers sent to at the same time. */
  concurrency?: number;
}

export const DEFAULT_SEND_TIMEOUT_MS = 10_000;
export const DEFAULT_SEND_CONCURRENCY = 8;
const CLAIM_MARGIN_SECONDS = 10;

/**
 * Claims that no live process holds any more: on the embedded database the process that starts is
 * the only one, so every claim it finds was left by one that died.
 */
export async function releaseClaimsOfEndedProcess(db: Db): Promise<void> {
  if (db.kind === "pglite") await db.query("DELETE FROM sent_reminders WHERE state = 'claimed'");
}

/**
 * One run of the reminder job at `now`: for every browser of a live account, the reminders whose
 * day has come on that browser's wall clock (its time zone, its reminder time), that are still of
 * use (remindersOutstanding: due date, or last day to cancel, not past; of one due date's missed
 * ones the latest) and whose due date is not paid, each sent once. Each reminder is claimed in a
 * short transaction of its own and sent after it committed, so no transaction (and, on PGlite, not
 * the one connection) waits for a push service. Browsers are served `concurrency` at a time, each
 * with its reminders one after the other, and every send has a timeout: a push service that hangs
 * holds up one browser, and only for the timeout.
 */
export async function runReminderJob(options: JobOptions): Promise<JobResult> {
  const { db, now } = options;
  const timeoutMs = options.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
  const result: JobResult = { sent: 0, dropped: 0, failed: 0 };
  // A deleted account's browsers get nothing more; their push addresses are not kept.
  await db.query(
    "DELETE FROM push_subscriptions WHERE account_id IN (SELECT id FROM accounts WHERE deleted_at IS NOT NULL)",
  );
  // A record of a reminder is needed only while its due date can still come up.
  await db.query("DELETE FROM sent_reminders WHERE due_date < $1", [
    formatDateString(wallDateBefore(now, KEEP_SENT_DAYS)),
  ]);
  const targets = await new PushSubscriptions(db).ofLiveAccounts();
  const accountOf = accountRecordsOnce(db);
  const context: SendContext = {
    db,
    send: withTimeout(options.send, timeoutMs),
    // A claim older than this was left by a process that died while sending (a live one has had its
    // answer or its timeout long before); the worst a slower one meets is a second message under the
    // same push topic, which replaces the first.
    leaseSeconds: Math.ceil(timeoutMs / 1000) + CLAIM_MARGIN_SECONDS,
    log: options.log,
  };
  let next = 0;
  const worker = async () => {
    while (next < targets.length) {
      const target = targets[next++];
      const { sources, payments } = await accountOf(target.accountId);
      const outcome = await sendDueTo(context, target, sources, payments, now);
      result.sent += outcome.sent;
      result.failed += outcome.failed;
      if (outcome.dropped) result.dropped += 1;
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency ?? DEFAULT_SEND_CONCURRENCY, targets.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return result;
}

interface SendContext {
  db: Db;
  send: PushSender;
  leaseSeconds: number;
  log?: { warn(message: string): void };
}

/** A sender whose answer comes within `timeoutMs` or counts as a failure (tried again at the next run). */
function withTimeout(send: PushSender, timeoutMs: number): PushSender {
  return (message) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<SendOutcome>((resolve) => {
      timer = setTimeout(
        () => resolve({ kind: "failed", reason: `the push service did not answer within ${timeoutMs} ms` }),
        timeoutMs,
      );
    });
    const answer = send(message).catch((error: unknown): SendOutcome => ({ kind: "failed", reason: String(error) }));
    return Promise.race([answer, late]).finally(() => clearTimeout(timer));
  };
}

/** The part of a reminder's key that tells the reminders of one due date apart ("7d", "trial", "cancel"). */
function partOf(reminder: PlannedReminder): string {
  return parseReminderKey(reminder.key)?.part ?? "";
}

async function sendDueTo(
  ctx: SendContext,
  target: PushTarget,
  sources: readonly ReminderSource[],
  payments: readonly RecordedPayment[],
  now: number,
): Promise<{ sent: number; failed: number; dropped: boolean }> {
  const { db } = ctx;
  const done = { sent: 0, failed: 0, dropped: false };
  const wall = wallDateAt(now, target.timeZone);
  const today: CalendarDate = { year: wall.year, month: wall.month - 1, day: wall.day };
  const time = parseTimeOfDay(target.reminderTime) ?? DEFAULT_REMINDER_TIME;
  const due = remindersOutstanding(sources, today, { payments }).filter(
    (r) => instantOfWallTime(toWallDate(r.remindOn), time, target.timeZone) <= now,
  );
  if (due.length === 0) return done;
  const { rows } = await db.query<{ subscription_id: string; due_date: string; reminder: string; sent_ms: number }>(
    `SELECT subscription_id, due_date, reminder, (extract(epoch FROM sent_at) * 1000)::float8 AS sent_ms
       FROM sent_reminders WHERE account_id = $1 AND device_id = $2 AND due_date >= $3
       AND (state = 'sent' OR claimed_at >= now() - make_interval(secs => $4))`,
    [target.accountId, target.deviceId, formatDateString(today), ctx.leaseSeconds],
  );
  const sent = new Set(rows.map((r) => `${r.subscription_id}@${r.due_date}/${r.reminder}`));
  // What a build of one reminder per due date sent covers the payment reminders whose day had come by then.
  const sentBefore = new Map<string, CalendarDate>();
  for (const row of rows) {
    if (row.reminder !== "") continue;
    const { year, month, day } = wallDateAt(Number(row.sent_ms), target.timeZone);
    sentBefore.set(`${row.subscription_id}@${row.due_date}`, { year, month: month - 1, day });
  }
  const sentAlready = (reminder: PlannedReminder) => {
    if (sent.has(reminder.key)) return true;
    const single = sentBefore.get(`${reminder.subscriptionId}@${formatDateString(reminder.dueDate)}`);
    return reminder.kind === "payment" && single !== undefined && compareDates(reminder.remindOn, single) <= 0;
  };

  for (const reminder of due) {
    if (sentAlready(reminder)) continue;
    const dueDate = formatDateString(reminder.dueDate);
    const claim = [target.accountId, target.deviceId, reminder.subscriptionId, dueDate, partOf(reminder)];
    // Committed at once: another process that meets the row skips the reminder.
    const claimed = await db.query(
      `INSERT INTO sent_reminders (account_id, device_id, subscription_id, due_date, reminder, state)
       VALUES ($1, $2, $3, $4, $5, 'claimed')
       ON CONFLICT (account_id, device_id, subscription_id, due_date, reminder) DO UPDATE SET claimed_at = now()
         WHERE sent_reminders.state = 'claimed' AND sent_reminders.claimed_at < now() - make_interval(secs => $6)
       RETURNING 1`,
      [...claim, ctx.leaseSeconds],
    );
    if (claimed.rows.length === 0) continue;
    const release = () =>
      db.query(
        `DELETE FROM sent_reminders WHERE account_id = $1 AND device_id = $2 AND subscription_id = $3 AND due_date = $4
           AND reminder = $5 AND state = 'claimed'`,
        claim,
      );
    // The browser may have been dropped or moved to new keys meanwhile: send to what is there now.
    const current = await db.query<{ endpoint: string; p256dh: string; auth: string }>(
      "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE account_id = $1 AND device_id = $2",
      [target.accountId, target.deviceId],
    );
    const to = current.rows[0];
    if (!to) {
      await release();
      done.dropped = true;
      break;
    }
    const payload: ReminderPayload = {
      title: reminder.title,
      body: reminder.body,
      subscriptionId: reminder.subscriptionId,
      dueDate,
      tag: reminder.key,
    };
    const answer = await ctx.send({
      ...to,
      payload: JSON.stringify(payload),
      ttlSeconds: ttlUntilEndOf(reminder.until, target.timeZone, now),
      topic: topicOf(reminder.key),
    });
    if (answer.kind === "sent") {
      await db.query(
        `UPDATE sent_reminders SET state = 'sent', sent_at = now()
          WHERE account_id = $1 AND device_id = $2 AND subscription_id = $3 AND due_date = $4 AND reminder = $5`,
        claim,
      );
      done.sent += 1;
      continue;
    }
    await release();
    if (answer.kind === "failed") {
      ctx.log?.warn(`reminder ${reminder.key} not sent: ${answer.reason}`);
      done.failed += 1;
      // This push service fails now: the browser's other reminders wait for the next run.
      break;
    }
    // Gone: the browser's subscription is dropped, but what it was sent stays recorded, so a new
    // subscription of the same browser is not sent it again. A newer subscription stays.
    await db.query("DELETE FROM push_subscriptions WHERE account_id = $1 AND device_id = $2 AND endpoint = $3", [
      target.accountId,
      target.deviceId,
      to.endpoint,
    ]);
    done.dropped = true;
    break;
  }
  return done;
}

/** A reminder is worth delivering until its last day of use ends on the browser's clock (at least a minute). */
function ttlUntilEndOf(until: CalendarDate, zone: string, now: number): number {
  const endOfDueDay = instantOfWallTime(toWallDate(until), { hour: 23, minute: 59 }, zone);
  return Math.max(60, Math.round((endOfDueDay - now) / 1000));
}
