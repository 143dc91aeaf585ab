import {
  amountDueOn,
  daysBetween,
  formatDateString,
  parseReminderKey,
  parseTimeOfDay,
  readSchedule,
  remindersOutstanding,
  DEFAULT_REMINDER_TIME,
  type CalendarDate,
  type PlannedReminder,
  type RecordedPayment,
  type ReminderSource,
} from "@tallivo/contract";

import type { Db } from "../db/db";
import { accountRecordsOnce, type JobResult } from "../reminders/job";
import { instantOfWallTime, wallDateAt } from "../reminders/zone";
import type { ChannelMessage, Deliver, Delivery } from "./senders";
import type { ChannelStore, StoredChannel } from "./store";

export interface ChannelJobOptions {
  db: Db;
  channels: ChannelStore;
  deliver: Deliver;
  now: number;
  /** The "Mark paid" address of a payment reminder. */
  markPaidUrl(accountId: string, reminder: PlannedReminder): string;
  log?: { warn(message: string): void };
  sendTimeoutMs: number;
  concurrency?: number;
}

const KEEP_SENT_DAYS = 40;
const CLAIM_MARGIN_SECONDS = 10;

/**
 * Claims that no live process holds any more (on the embedded database every claim at a start was
 * left by a process that died): they are tried again, as a failed send is.
 */
export async function releaseChannelClaimsOfEndedProcess(db: Db): Promise<void> {
  if (db.kind === "pglite") await db.query("UPDATE channel_reminders SET state = 'failed' WHERE state = 'claimed'");
}

const toWallDate = (date: CalendarDate) => ({ year: date.year, month: date.month + 1, day: date.day });

function withTimeout(deliver: Deliver, timeoutMs: number): Deliver {
  return (config, message) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Delivery>((resolve) => {
      timer = setTimeout(
        () => resolve({ delivered: false, detail: `no answer within ${timeoutMs} ms`, httpStatus: null }),
        timeoutMs,
      );
    });
    const answer = deliver(config, message).catch((error: unknown): Delivery => ({
      delivered: false,
      detail: String(error),
      httpStatus: null,
    }));
    return Promise.race([answer, late]).finally(() => clearTimeout(timer));
  };
}

/** The message of a reminder, in the words of the push reminders, with the numbers a webhook wants. */
export function messageOf(
  reminder: PlannedReminder,
  source: ReminderSource | undefined,
  markPaidUrl: string | null,
): ChannelMessage {
  const schedule = source ? readSchedule(source) : null;
  const amount = source && schedule ? amountDueOn(schedule, source.amount, reminder.dueDate) : (source?.amount ?? 0);
  const part = parseReminderKey(reminder.key)?.part ?? "";
  const days = /^(\d+)d$/.exec(part);
  return {
    title: reminder.title,
    body: reminder.body,
    name: source?.name ?? "",
    amount,
    currency: source?.currency || "USD",
    dueDate: formatDateString(reminder.dueDate),
    // Payment reminders count to the due date; trial and cancel-by ones to the last day to cancel.
    daysBefore: days ? Number(days[1]) : daysBetween(reminder.remindOn, reminder.until),
    markPaidUrl,
  };
}

/**
 * One run over the accounts' channels at `now`, as the push job runs over browsers: for each
 * confirmed channel, the reminders whose day has come at the channel's time of day in its zone and
 * that are still of use, each claimed in a statement of its own and sent after it committed. A
 * failed send is kept as "failed" and tried again at the next run while the reminder is of use;
 * then it is dropped and logged.
 */
export async function runChannelJob(options: ChannelJobOptions): Promise<JobResult> {
  const { db, now } = options;
  const result: JobResult = { sent: 0, dropped: 0, failed: 0 };
  await db.query(
    "DELETE FROM reminder_channels WHERE account_id IN (SELECT id FROM accounts WHERE deleted_at IS NOT NULL)",
  );
  const keepFrom = new Date(now - KEEP_SENT_DAYS * 86_400_000).toISOString().slice(0, 10);
  await db.query("DELETE FROM channel_reminders WHERE due_date < $1", [keepFrom]);
  const channels = await options.channels.ofLiveAccounts();
  const accountOf = accountRecordsOnce(db);
  const context: Context = {
    ...options,
    deliver: withTimeout(options.deliver, options.sendTimeoutMs),
    leaseSeconds: Math.ceil(options.sendTimeoutMs / 1000) + CLAIM_MARGIN_SECONDS,
  };
  let next = 0;
  const worker = async () => {
    while (next < channels.length) {
      const channel = channels[next++];
      const { sources, payments } = await accountOf(channel.accountId);
      const outcome = await sendDueBy(context, channel, sources, payments);
      result.sent += outcome.sent;
      result.failed += outcome.failed;
      result.dropped += outcome.dropped;
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency ?? 8, channels.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return result;
}

interface Context extends ChannelJobOptions {
  leaseSeconds: number;
}

interface ClaimRow {
  subscription_id: string;
  due_date: string;
  reminder: string;
  state: string;
  attempts: number;
  fresh: boolean;
}

async function sendDueBy(
  ctx: Context,
  channel: StoredChannel,
  sources: readonly ReminderSource[],
  payments: readonly RecordedPayment[],
): Promise<JobResult> {
  const { db, now } = ctx;
  const kind = channel.config.kind;
  const done: JobResult = { sent: 0, dropped: 0, failed: 0 };
  const wall = wallDateAt(now, channel.timeZone);
  const today: CalendarDate = { year: wall.year, month: wall.month - 1, day: wall.day };
  const time = parseTimeOfDay(channel.reminderTime) ?? DEFAULT_REMINDER_TIME;
  const outstanding = remindersOutstanding(sources, today, { payments });
  const { rows } = await db.query<ClaimRow>(
    `SELECT subscription_id, due_date, reminder, state, attempts,
            (claimed_at >= now() - make_interval(secs => $3)) AS fresh
       FROM channel_reminders WHERE account_id = $1 AND channel = $2 AND state <> 'dropped'`,
    [channel.accountId, kind, ctx.leaseSeconds],
  );
  const claims = new Map(rows.map((r) => [`${r.subscription_id}@${r.due_date}/${r.reminder}`, r]));

  // A failed reminder that is no longer of use (its day passed, it was paid, a later reminder of the
  // same due date took its place) is not tried again.
  const ofUse = new Set(outstanding.map((r) => r.key));
  for (const [key, row] of claims) {
    if (row.state !== "failed" || ofUse.has(key)) continue;
    await db.query(
      `UPDATE channel_reminders SET state = 'dropped' WHERE account_id = $1 AND channel = $2 AND subscription_id = $3
         AND due_date = $4 AND reminder = $5 AND state = 'failed'`,
      [channel.accountId, kind, row.subscription_id, row.due_date, row.reminder],
    );
    ctx.log?.warn(
      `reminder ${key} by ${kind} for account ${channel.accountId} dropped after ${row.attempts} failed tries`,
    );
    done.dropped += 1;
  }

  const due = outstanding.filter((r) => instantOfWallTime(toWallDate(r.remindOn), time, channel.timeZone) <= now);
  for (const reminder of due) {
    const held = claims.get(reminder.key);
    if (held && (held.state === "sent" || (held.state === "claimed" && held.fresh))) continue;
    const dueDate = formatDateString(reminder.dueDate);
    const part = parseReminderKey(reminder.key)?.part ?? "";
    const claim = [channel.accountId, kind, reminder.subscriptionId, dueDate, part];
    // Committed at once: another process, or a run that overlaps this one, skips the reminder.
    const claimed = await db.query(
      `INSERT INTO channel_reminders (account_id, channel, subscription_id, due_date, reminder, state)
       VALUES ($1, $2, $3, $4, $5, 'claimed')
       ON CONFLICT (account_id, channel, subscription_id, due_date, reminder) DO UPDATE SET state = 'claimed', claimed_at = now()
         WHERE channel_reminders.state = 'failed'
            OR (channel_reminders.state = 'claimed' AND channel_reminders.claimed_at < now() - make_interval(secs => $6))
       RETURNING 1`,
      [...claim, ctx.leaseSeconds],
    );
    if (claimed.rows.length === 0) continue;
    const source = sources.find((s) => s.id === reminder.subscriptionId);
    const link = reminder.kind === "payment" ? ctx.markPaidUrl(channel.accountId, reminder) : null;
    const answer = await ctx.deliver(channel.config, messageOf(reminder, source, link));
    await db.query(
      `UPDATE channel_reminders SET state = $6, attempts = attempts + 1, sent_at = CASE WHEN $6 = 'sent' THEN now() END
        WHERE account_id = $1 AND channel = $2 AND subscription_id = $3 AND due_date = $4 AND reminder = $5`,
      [...claim, answer.delivered ? "sent" : "failed"],
    );
    if (answer.delivered) {
      done.sent += 1;
      continue;
    }
    ctx.log?.warn(
      `reminder ${reminder.key} by ${kind} for account ${channel.accountId} not sent, tried again at the next run: ${answer.detail}`,
    );
    done.failed += 1;
    // This channel fails now: its other reminders wait for the next run.
    break;
  }
  return done;
}
