/*
 * Stores Web Push subscriptions as rows keyed by account and device, and hands them back as
 * PushTarget values. Saving spreads a PushTarget over the columns; both reads pass their rows
 * through toTarget, which turns the snake_case columns back into the same shape. The class holds
 * nothing but the database handle, so each call works on the table as it stands.
 */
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

/** The push subscriptions of browsers signed in to accounts. */
export class PushSubscriptions {
  constructor(private readonly db: Db) {}

  /** Keeps a browser's push subscription; an endpoint held by another browser or account moves here. */
  async save(target: PushTarget): Promise<void> {
    await this.db.transaction(async (tx) => {
      // Must run before the insert, whose conflict clause matches account and device but not
      // endpoint. When a browser moves from account A to B, B's insert alone would leave A's row
      // with the same endpoint, and ofLiveAccounts would return both. The NOT spares the caller's
      // own row, which the upsert then updates in place.
      await tx.query(
        "DELETE FROM push_subscriptions WHERE endpoint = $1 AND NOT (account_id = $2 AND device_id = $3)",
        [target.endpoint, target.accountId, target.deviceId],
      );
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
    });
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
