import { timingSafeEqual } from "node:crypto";

import type { Db, Queryable } from "../db/db";

export interface PushTarget {
  readonly accountId: string;
  readonly deviceId: string;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly timeZone: string;
  /** "HH:MM" */
  readonly reminderTime: string;
}

interface PushTargetRow {
  account_id: string;
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  time_zone: string;
  reminder_time: string;
}

const toTarget = (row: PushTargetRow): PushTarget => ({
  accountId: row.account_id,
  deviceId: row.device_id,
  endpoint: row.endpoint,
  p256dh: row.p256dh,
  auth: row.auth,
  timeZone: row.time_zone,
  reminderTime: row.reminder_time,
});

/** Browsers one account may register; past it, the one registered longest ago is dropped. */
export const MAX_BROWSERS_PER_ACCOUNT = 20;

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

async function saveIn(tx: Queryable, target: PushTarget): Promise<"saved" | "taken"> {
  const { rows } = await tx.query<{ account_id: string; p256dh: string; auth: string }>(
    "SELECT account_id, p256dh, auth FROM push_subscriptions WHERE endpoint = $1 FOR UPDATE",
    [target.endpoint],
  );
  const holder = rows[0];
  if (
    holder &&
    holder.account_id !== target.accountId &&
    !(sameText(holder.p256dh, target.p256dh) && sameText(holder.auth, target.auth))
  ) {
    return "taken";
  }
  await tx.query("DELETE FROM push_subscriptions WHERE endpoint = $1 AND NOT (account_id = $2 AND device_id = $3)", [
    target.endpoint,
    target.accountId,
    target.deviceId,
  ]);
  await tx.query(
    `INSERT INTO push_subscriptions (account_id, device_id, endpoint, p256dh, auth, time_zone, reminder_time)
     VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (account_id, device_id) DO UPDATE SET endpoint = EXCLUDED.endpoint, p256dh = EXCLUDED.p256dh,
       auth = EXCLUDED.auth, time_zone = EXCLUDED.time_zone, reminder_time = EXCLUDED.reminder_time, updated_at = now()`,
    [
      target.accountId,
      target.deviceId,
      target.endpoint,
      target.p256dh,
      target.auth,
      target.timeZone,
      target.reminderTime,
    ],
  );
  await tx.query(
    `DELETE FROM push_subscriptions WHERE account_id = $1 AND device_id NOT IN (
       SELECT device_id FROM push_subscriptions WHERE account_id = $1 ORDER BY updated_at DESC, device_id LIMIT $2)`,
    [target.accountId, MAX_BROWSERS_PER_ACCOUNT],
  );
  return "saved";
}

/** The push subscriptions of browsers signed in to accounts. */
export class PushSubscriptions {
  constructor(private readonly db: Db) {}

  /**
   * Keeps a browser's push subscription. An endpoint belongs to the account that registered it
   * first: another account may take it over only with the same subscription keys, which only the
   * browser that holds the subscription knows (the auth secret never leaves it but to this server).
   * An account keeps at most MAX_BROWSERS_PER_ACCOUNT browsers; the one registered longest ago goes.
   */
  async save(target: PushTarget): Promise<"saved" | "taken"> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.db.transaction((tx) => saveIn(tx, target));
      } catch (error) {
        // Two first registrations of one endpoint at once: the second sees the first's row now.
        if ((error as { code?: string }).code !== "23505" || attempt >= 2) throw error;
      }
    }
  }

  /** Forgets a browser's push subscription; the reminders it was sent stay recorded. */
  async remove(accountId: string, deviceId: string): Promise<boolean> {
    // RETURNING 1 yields a row for a deleted subscription and none when nothing matched, so the
    // row count gives the result.
    const { rows } = await this.db.query(
      "DELETE FROM push_subscriptions WHERE account_id = $1 AND device_id = $2 RETURNING 1",
      [accountId, deviceId],
    );
    return rows.length > 0;
  }

  /** Every push subscription of a live account. */
  async ofLiveAccounts(): Promise<PushTarget[]> {
    const { rows } = await this.db.query<PushTargetRow>(
      `SELECT p.account_id, p.device_id, p.endpoint, p.p256dh, p.auth, p.time_zone, p.reminder_time
       FROM push_subscriptions p JOIN accounts a ON a.id = p.account_id
       WHERE a.deleted_at IS NULL ORDER BY p.account_id, p.device_id`,
    );
    return rows.map(toTarget);
  }

  /**
   * Passing a transaction as q makes the read see that transaction's own uncommitted changes.
   * Unlike ofLiveAccounts, this does not look at deleted_at.
   */
  async ofAccount(accountId: string, q: Queryable = this.db): Promise<PushTarget[]> {
    const { rows } = await q.query<PushTargetRow>(
      `SELECT account_id, device_id, endpoint, p256dh, auth, time_zone, reminder_time
       FROM push_subscriptions WHERE account_id = $1 ORDER BY device_id`,
      [accountId],
    );
    return rows.map(toTarget);
  }
}
