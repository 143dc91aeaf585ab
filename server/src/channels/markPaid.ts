import { createHash, randomBytes } from "node:crypto";

import {
  addDays,
  amountDueOn,
  amountText,
  formatDateString,
  MONTH_NAMES,
  parseDateString,
  paymentDateFields,
  readSchedule,
  toDayNumber,
  type CalendarDate,
  type ScheduleFields,
  type WireFields,
} from "@tallivo/contract";

import type { Db } from "../db/db";
import type { SyncStore } from "../sync/syncStore";
import type { ChannelKeys } from "./secrets";

/** What a "Mark paid" link records: one subscription's due date, for one account. */
export interface MarkPaidClaim {
  readonly accountId: string;
  readonly subscriptionId: string;
  /** YYYY-MM-DD */
  readonly dueDate: string;
  /** YYYY-MM-DD: the last day the link works. */
  readonly until: string;
  readonly nonce: string;
}

const OBJECT_ID = /^[0-9a-f]{24}$/;

export function markPaidToken(keys: ChannelKeys, claim: Omit<MarkPaidClaim, "nonce">): string {
  const full: MarkPaidClaim = { ...claim, nonce: randomBytes(16).toString("base64url") };
  const data = Buffer.from(JSON.stringify(full)).toString("base64url");
  return `${data}.${keys.sign(data)}`;
}

/** The claim of a token this server signed, or null for any other text. */
export function readMarkPaidToken(keys: ChannelKeys, token: unknown): MarkPaidClaim | null {
  if (typeof token !== "string" || token.length > 1024) return null;
  const [data, signature, extra] = token.split(".");
  if (!data || !signature || extra !== undefined || !keys.verify(data, signature)) return null;
  try {
    const claim = JSON.parse(Buffer.from(data, "base64url").toString("utf8")) as Partial<MarkPaidClaim>;
    if (
      typeof claim.accountId !== "string" ||
      typeof claim.subscriptionId !== "string" ||
      !OBJECT_ID.test(claim.subscriptionId) ||
      !parseDateString(claim.dueDate) ||
      !parseDateString(claim.until) ||
      typeof claim.nonce !== "string"
    ) {
      return null;
    }
    return claim as MarkPaidClaim;
  } catch {
    return null;
  }
}

/**
 * The id of the payment the app makes by itself for a subscription's due date (its
 * `scheduledPaymentId`): the payment recorded here is that record, so a device that comes to the
 * due date finds it there and makes no second one.
 */
export function scheduledPaymentId(subscriptionId: string, dueDate: CalendarDate): string {
  const seconds = Math.max(0, Math.min(0xffffffff, toDayNumber(dueDate) * 86_400));
  const day = `${dueDate.year}-${dueDate.month + 1}-${dueDate.day}`;
  const hash = createHash("sha256").update(`tallivo/payment/${subscriptionId.toLowerCase()}/${day}`).digest("hex");
  return seconds.toString(16).padStart(8, "0") + hash.slice(0, 16);
}

export type MarkPaidOutcome =
  | { readonly kind: "recorded" | "already" | "deleted"; readonly text: string }
  | { readonly kind: "used" | "expired" | "gone" };

const dateText = (date: CalendarDate) => `${date.day} ${MONTH_NAMES[date.month]} ${date.year}`;

interface SubscriptionRow {
  owner: string | null;
  fields: Record<string, unknown>;
  deleted: boolean;
}

/** What the link is for, in words ("Netflix — EUR 12.99 due on 2027-03-01"), or null when it is gone. */
export async function describeClaim(db: Db, claim: MarkPaidClaim): Promise<string | null> {
  const found = await subscriptionOf(db, claim);
  if (!found) return null;
  return `${String(found.fields.name ?? "")} — ${found.amountText} due on ${dateText(found.due)}`;
}

async function subscriptionOf(db: Db, claim: MarkPaidClaim) {
  const { rows } = await db.query<SubscriptionRow>(
    `SELECT r.owner, r.fields, r.deleted FROM records r JOIN accounts a ON a.id = r.owner
      WHERE r.type = 'Subscription' AND r.id = $1 AND r.owner = $2 AND a.deleted_at IS NULL`,
    [claim.subscriptionId, claim.accountId],
  );
  const row = rows[0];
  const due = parseDateString(claim.dueDate);
  if (!row || row.deleted || !due) return null;
  const schedule = readSchedule(row.fields as unknown as ScheduleFields);
  const amount = schedule ? amountDueOn(schedule, Number(row.fields.amount), due) : Number(row.fields.amount);
  const currency = typeof row.fields.currency === "string" ? row.fields.currency : null;
  return { fields: row.fields, due, amount, currency, amountText: amountText(amount, currency) };
}

/**
 * Records the payment a link names, once: the link's nonce is used up in the same transaction as
 * the payment is written, through the sync service's server writes, so every device of the account
 * gets it by sync. A payment already there (made by a device, or by another link of the same due
 * date) is left as it is.
 */
export async function markPaid(
  db: Db,
  store: SyncStore,
  claim: MarkPaidClaim,
  today: CalendarDate,
): Promise<MarkPaidOutcome> {
  const until = parseDateString(claim.until);
  if (!until || toDayNumber(today) > toDayNumber(until)) return { kind: "expired" };
  const found = await subscriptionOf(db, claim);
  if (!found) return { kind: "gone" };
  const paymentId = scheduledPaymentId(claim.subscriptionId, found.due);
  let outcome: MarkPaidOutcome = { kind: "used" };
  await store.writeAsServer(async (w) => {
    outcome = { kind: "used" };
    const fresh = await w.tx.query(
      "INSERT INTO used_paid_links (nonce) VALUES ($1) ON CONFLICT DO NOTHING RETURNING 1",
      [claim.nonce],
    );
    if (fresh.rows.length === 0) return;
    const held = await w.tx.query<{ deleted: boolean }>(
      "SELECT deleted FROM records WHERE type = 'Monthly' AND id = $1",
      [paymentId],
    );
    const text = `${String(found.fields.name ?? "")} — ${found.amountText}, due on ${dateText(found.due)}`;
    // A payment there stays as it is; one deleted on a device stays deleted (docs/payments.md).
    if (held.rows[0]) {
      outcome = { kind: held.rows[0].deleted ? "deleted" : "already", text };
      return;
    }
    await w.upsert("Monthly", paymentId, {
      subscriptionId: claim.subscriptionId,
      // As the subscription holds them: the record check of the server writes judges them.
      name: found.fields.name as WireFields[string],
      category: found.fields.category as WireFields[string],
      platform: found.fields.platform as WireFields[string],
      amount: found.amount,
      currency: found.currency,
      ...paymentDateFields(found.due),
      user: typeof found.fields.user === "string" ? found.fields.user : claim.accountId,
      label: [],
    });
    outcome = { kind: "recorded", text };
  });
  return outcome;
}

/** The last day a link of a due date works. */
export const linkUntil = (dueDate: CalendarDate, days: number) => formatDateString(addDays(dueDate, days));
