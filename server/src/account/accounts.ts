import { ObjectId } from "bson";

import type { Db, Queryable } from "../db/db";

export interface Account {
  _id: string;
  name: string;
  email: string;
  googleId: string;
  createdAt: string;
}

interface AccountRow {
  id: string;
  name: string;
  email: string;
  google_id: string;
  created_at: Date | string;
}

const toAccount = (row: AccountRow): Account => ({
  _id: row.id,
  name: row.name,
  email: row.email,
  googleId: row.google_id,
  createdAt: new Date(row.created_at).toISOString(),
});

const COLUMNS = "id, name, email, google_id, created_at";

/** The accounts table: at most one live account per identity user. */
export class Accounts {
  constructor(private readonly db: Db) {}

  async liveOf(uid: string, q: Queryable = this.db): Promise<Account | null> {
    const { rows } = await q.query<AccountRow>(
      `SELECT ${COLUMNS} FROM accounts WHERE identity_uid = $1 AND deleted_at IS NULL`,
      [uid],
    );
    return rows[0] ? toAccount(rows[0]) : null;
  }

  /** When the identity's newest account was deleted (seconds since the epoch), if it was. */
  async deletedAt(uid: string): Promise<number | null> {
    const { rows } = await this.db.query<{ deleted_at: Date | string | null }>(
      "SELECT max(deleted_at) AS deleted_at FROM accounts WHERE identity_uid = $1",
      [uid],
    );
    const at = rows[0]?.deleted_at;
    return at ? new Date(at).getTime() / 1000 : null;
  }

  /** Creates the identity's account, or yields the live one (two sign-ins at once get the same). */
  async register(uid: string, fields: { name: string; email: string; realmId: string | null }): Promise<Account> {
    await this.db.query(
      `INSERT INTO accounts (id, identity_uid, name, email, google_id, realm_id) VALUES ($1, $2, $3, $4, $2, $5)
       ON CONFLICT (identity_uid) WHERE deleted_at IS NULL DO NOTHING`,
      [new ObjectId().toHexString(), uid, fields.name, fields.email, fields.realmId],
    );
    const account = await this.liveOf(uid);
    if (!account) throw new Error("the account could not be stored");
    return account;
  }

  async addDevice(accountId: string, deviceId: string): Promise<void> {
    await this.db.query(
      `INSERT INTO account_devices (account_id, device_id) VALUES ($1, $2)
       ON CONFLICT (account_id, device_id) DO UPDATE SET updated_at = now()`,
      [accountId, deviceId],
    );
  }

  /** Marks the account deleted and forgets its devices. */
  async markDeleted(accountId: string, q: Queryable = this.db): Promise<void> {
    await q.query("DELETE FROM account_devices WHERE account_id = $1", [accountId]);
    await q.query("UPDATE accounts SET deleted_at = now() WHERE id = $1 AND deleted_at IS NULL", [accountId]);
  }

  /**
   * The deleted accounts among ids; the live ones stay locked (FOR SHARE) until the transaction
   * ends, so that a deletion, which updates the row, waits for it.
   */
  async deletedAmong(tx: Queryable, ids: readonly string[]): Promise<Set<string>> {
    const { rows } = await tx.query<{ id: string; deleted: boolean }>(
      "SELECT id, deleted_at IS NOT NULL AS deleted FROM accounts WHERE id = ANY($1::text[]) ORDER BY id FOR SHARE",
      [ids],
    );
    return new Set(rows.filter((r) => r.deleted).map((r) => r.id));
  }

  async accountsOf(uid: string): Promise<string[]> {
    const { rows } = await this.db.query<{ id: string }>(
      "SELECT id FROM accounts WHERE identity_uid = $1 AND deleted_at IS NULL",
      [uid],
    );
    return rows.map((r) => r.id);
  }

  async accountExists(id: string): Promise<boolean> {
    const { rows } = await this.db.query("SELECT 1 FROM accounts WHERE id = $1 AND deleted_at IS NULL", [id]);
    return rows.length > 0;
  }
}
