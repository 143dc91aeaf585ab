import {
  formatDateString,
  parseTimeOfDay,
  remindersOutstanding,
  DEFAULT_REMINDER_TIME,
  type CalendarDate,
  type ReminderSource,
} from "@tallivo/contract";

import type { Db } from "../db/db";
import { PushSubscriptions, type PushTarget } from "./pushSubscriptions";
import { topicOf, type PushSender } from "./sender";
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
async function subscriptionsOf(db: Db, accountId: string): Promise<ReminderSource[]> {
  const { rows } = await db.query<RecordRow>(
    "SELECT id, fields FROM records WHERE type = 'Subscription' AND owner = $1 AND NOT deleted ORDER BY id",
    [accountId],
  );
  return rows.map(({ id, fields }) => ({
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

const KEEP_SENT_DAYS = 40;

function wallDateBefore(now: number, days: number): CalendarDate {
  const date = new Date(now - days * 86_400_000);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth(), day: date.getUTCDate() };
}

const toWallDate = (date: CalendarDate) => ({ year: date.year, month: date.month + 1, day: date.day });

/**
 * One run of the reminder job at `now`: for every browser of a live account, the reminders whose
 * day has come on that browser's wall clock (its time zone, its reminder time) and whose due date is
 * not past, each sent once. A reminder is claimed by inserting its row into sent_reminders, and the
 * claim commits only with a message the push service took; a browser whose subscription is gone is
 * dropped in the same transaction.
 */
export async function runReminderJob(options: {
  db: Db;
  send: PushSender;
  now: number;
  log?: { warn(message: string): void };
}): Promise<JobResult> {
  const { db, send, now } = options;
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
  const sourcesByAccount = new Map<string, ReminderSource[]>();
  for (const target of targets) {
    let sources = sourcesByAccount.get(target.accountId);
    if (!sources) {
      sources = await subscriptionsOf(db, target.accountId);
      sourcesByAccount.set(target.accountId, sources);
    }
    const outcome = await sendDueTo(db, send, target, sources, now, options.log);
    result.sent += outcome.sent;
    result.failed += outcome.failed;
    if (outcome.dropped) result.dropped += 1;
  }
  return result;
}

async function sendDueTo(
  db: Db,
  send: PushSender,
  target: PushTarget,
  sources: readonly ReminderSource[],
  now: number,
  log: { warn(message: string): void } | undefined,
): Promise<{ sent: number; failed: number; dropped: boolean }> {
  const done = { sent: 0, failed: 0, dropped: false };
  const wall = wallDateAt(now, target.timeZone);
  const today: CalendarDate = { year: wall.year, month: wall.month - 1, day: wall.day };
  const time = parseTimeOfDay(target.reminderTime) ?? DEFAULT_REMINDER_TIME;
  const due = remindersOutstanding(sources, today).filter(
    (r) => instantOfWallTime(toWallDate(r.remindOn), time, target.timeZone) <= now,
  );
  if (due.length === 0) return done;
  const { rows } = await db.query<{ subscription_id: string; due_date: string }>(
    "SELECT subscription_id, due_date FROM sent_reminders WHERE account_id = $1 AND device_id = $2 AND due_date >= $3",
    [target.accountId, target.deviceId, formatDateString(today)],
  );
  const sent = new Set(rows.map((r) => `${r.subscription_id}@${r.due_date}`));

  for (const reminder of due) {
    if (sent.has(reminder.key)) continue;
    const dueDate = formatDateString(reminder.dueDate);
    const payload: ReminderPayload = {
      title: reminder.title,
      body: reminder.body,
      subscriptionId: reminder.subscriptionId,
      dueDate,
      tag: reminder.key,
    };
    const outcome = await db
      .transaction(async (tx) => {
        // Waits while another process holds the same claim; afterwards it exists or it does not.
        const claim = await tx.query(
          `INSERT INTO sent_reminders (account_id, device_id, subscription_id, due_date) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING RETURNING 1`,
          [target.accountId, target.deviceId, reminder.subscriptionId, dueDate],
        );
        if (claim.rows.length === 0) return "taken" as const;
        // The browser may have been dropped or moved to new keys meanwhile: send to what is there now.
        const current = await tx.query<{ endpoint: string; p256dh: string; auth: string }>(
          "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE account_id = $1 AND device_id = $2",
          [target.accountId, target.deviceId],
        );
        const to = current.rows[0];
        if (!to) throw new TargetGone();
        const answer = await send({
          ...to,
          payload: JSON.stringify(payload),
          ttlSeconds: ttlUntilEndOf(reminder.dueDate, target.timeZone, now),
          topic: topicOf(reminder.key),
        });
        if (answer.kind === "failed") throw new SendFailed(answer.reason);
        if (answer.kind === "gone") {
          await tx.query("DELETE FROM sent_reminders WHERE account_id = $1 AND device_id = $2", [
            target.accountId,
            target.deviceId,
          ]);
          await tx.query("DELETE FROM push_subscriptions WHERE account_id = $1 AND device_id = $2", [
            target.accountId,
            target.deviceId,
          ]);
          return "gone" as const;
        }
        return "sent" as const;
      })
      .catch((error: unknown) => {
        if (error instanceof TargetGone) return "gone" as const;
        if (error instanceof SendFailed) {
          log?.warn(`reminder ${reminder.key} not sent: ${error.message}`);
          return "failed" as const;
        }
        throw error;
      });
    if (outcome === "sent") done.sent += 1;
    if (outcome === "failed") done.failed += 1;
    if (outcome === "gone") {
      done.dropped = true;
      break;
    }
  }
  return done;
}

class TargetGone extends Error {}
class SendFailed extends Error {}

/** A reminder is worth delivering until its due day ends on the browser's clock (at least a minute). */
function ttlUntilEndOf(dueDate: CalendarDate, zone: string, now: number): number {
  const endOfDueDay = instantOfWallTime(toWallDate(dueDate), { hour: 23, minute: 59 }, zone);
  return Math.max(60, Math.round((endOfDueDay - now) / 1000));
}
