/*
 * Keeps reminder channels in the reminder_channels table, one row per account and kind. Writes
 * seal the whole config as JSON, while the kind, times and confirmation stay in plain columns that
 * SQL can filter on. The list queries pass their rows through one private method that opens the
 * config again and drops rows it cannot use. An e-mail confirmation starts with a hash stored
 * beside the channel and ends when that hash is presented and cleared.
 */
import type { ChannelKind } from "@tallivo/contract";

import type { Db } from "../db/db";
import type { ChannelKeys } from "./secrets";
import type { ChannelConfig } from "./senders";

export interface StoredChannel {
  readonly accountId: string;
  readonly config: ChannelConfig;
  readonly timeZone: string;
  /** "HH:MM" */
  readonly reminderTime: string;
  readonly confirmed: boolean;
}

interface ChannelRow {
  account_id: string;
  kind: string;
  sealed: string;
  time_zone: string;
  reminder_time: string;
  confirmed: boolean;
}

/** The accounts' reminder channels; their settings are sealed before they reach the database. */
export class ChannelStore {
  constructor(
    private readonly db: Db,
    private readonly keys: ChannelKeys,
  ) {}

  private read(row: ChannelRow): StoredChannel | null {
    let config: ChannelConfig;
    try {
      // The cast checks no fields at run time; text that opens but is not JSON also ends in the
      // catch below.
      config = JSON.parse(this.keys.open(row.sealed)) as ChannelConfig;
    } catch {
      // Sealed with another key (REMINDER_CHANNEL_KEY changed): the user sets the channel again.
      return null;
    }
    // The sealed kind must match the plain column, which deletion and confirmation go by: a row
    // marked "email" whose config says "webhook" is dropped.
    if (config.kind !== row.kind) return null;
    return {
      accountId: row.account_id,
      config,
      timeZone: row.time_zone,
      reminderTime: row.reminder_time,
      confirmed: row.confirmed,
    };
  }

  async ofAccount(accountId: string): Promise<StoredChannel[]> {
    const { rows } = await this.db.query<ChannelRow>(
      "SELECT account_id, kind, sealed, time_zone, reminder_time, confirmed FROM reminder_channels WHERE account_id = $1 ORDER BY kind",
      [accountId],
    );
    // One unusable row is left out instead of failing the whole list.
    return rows.map((r) => this.read(r)).filter((c): c is StoredChannel => c !== null);
  }

  async get(accountId: string, kind: ChannelKind): Promise<StoredChannel | null> {
    // Null means either no row or one that could not be opened.
    return (await this.ofAccount(accountId)).find((c) => c.config.kind === kind) ?? null;
  }

  /** Confirmed channels of live accounts: what the reminder job sends to. */
  async ofLiveAccounts(): Promise<StoredChannel[]> {
    const { rows } = await this.db.query<ChannelRow>(
      `SELECT c.account_id, c.kind, c.sealed, c.time_zone, c.reminder_time, c.confirmed
         FROM reminder_channels c JOIN accounts a ON a.id = c.account_id
        WHERE a.deleted_at IS NULL AND c.confirmed ORDER BY c.account_id, c.kind`,
    );
    return rows.map((r) => this.read(r)).filter((c): c is StoredChannel => c !== null);
  }

  /**
   * Replaces the whole row for this account and kind. Leaving out `confirmHash` clears a pending
   * one, so an earlier confirmation link stops matching.
   */
  async put(channel: StoredChannel, confirmHash: string | null = null): Promise<void> {
    await this.db.query(
      `INSERT INTO reminder_channels (account_id, kind, sealed, time_zone, reminder_time, confirmed, confirm_hash)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (account_id, kind) DO UPDATE SET sealed = EXCLUDED.sealed, time_zone = EXCLUDED.time_zone,
         reminder_time = EXCLUDED.reminder_time, confirmed = EXCLUDED.confirmed, confirm_hash = EXCLUDED.confirm_hash,
         updated_at = now()`,
      [
        channel.accountId,
        channel.config.kind,
        this.keys.seal(JSON.stringify(channel.config)),
        channel.timeZone,
        channel.reminderTime,
        channel.confirmed,
        confirmHash,
      ],
    );
  }

  /**
   * Works on the plain columns without opening the config, so an unreadable channel can be removed
   * too. False means there was no such row.
   */
  async remove(accountId: string, kind: ChannelKind): Promise<boolean> {
    const { rows } = await this.db.query(
      "DELETE FROM reminder_channels WHERE account_id = $1 AND kind = $2 RETURNING 1",
      [accountId, kind],
    );
    return rows.length > 0;
  }

  /** Confirms the e-mail address whose link's secret hashes to this; the account, or null. */
  async confirmEmail(confirmHash: string): Promise<string | null> {
    // Matching and clearing the hash in one statement makes it work once: a second try updates no
    // row and gives null.
    const { rows } = await this.db.query<{ account_id: string }>(
      `UPDATE reminder_channels SET confirmed = true, confirm_hash = NULL
        WHERE kind = 'email' AND confirm_hash = $1 AND account_id IN (SELECT id FROM accounts WHERE deleted_at IS NULL)
        RETURNING account_id`,
      [confirmHash],
    );
    return rows[0]?.account_id ?? null;
  }
}
