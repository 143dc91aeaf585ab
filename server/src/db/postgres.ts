import pg from "pg";

import { MISSED_NOTIFICATIONS, assertChannel, silentDbLog, type Db, type DbLog, type Queryable } from "./types";

// Bucket versions and mutation numbers are int8; they stay far below 2^53.
pg.types.setTypeParser(20, (text: string) => Number(text));

export async function openPostgres(url: string, log: DbLog = silentDbLog): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that the server dropped; the pool makes a new one when needed.
  pool.on("error", (error) => log.warn({ err: error.message }, "database pool connection lost"));
  await pool.query("SELECT 1");

  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: pg.Client | null = null;
  let closed = false;
  let everConnected = false;

  async function connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    client.on("notification", (message) => {
      for (const fn of listeners.get(message.channel) ?? []) fn(message.payload ?? "");
    });
    client.on("error", () => {
      // A lost listener connection comes back; changes missed meanwhile are still read from
      // the bucket versions at the next notification or reconnect.
      listenClient = null;
      void client.end().catch(() => undefined);
      if (!closed) setTimeout(() => void connectListener().catch(() => undefined), 500);
    });
    await client.connect();
    for (const channel of listeners.keys()) await client.query(`LISTEN ${channel}`);
    const reconnected = listenClient === null && everConnected;
    listenClient = client;
    everConnected = true;
    // Notifications sent while no listener was connected are gone: tell listeners to look again.
    if (reconnected) for (const set of listeners.values()) for (const fn of set) fn(MISSED_NOTIFICATIONS);
  }

  const db: Db = {
    kind: "postgres",
    async query<R>(sql: string, params?: readonly unknown[]) {
      const result = await pool.query(sql, params as unknown[] | undefined);
      return { rows: result.rows as R[] };
    },
    async transaction(body) {
      const client = await pool.connect();
      const tx: Queryable = {
        async query<R>(sql: string, params?: readonly unknown[]) {
          const result = await client.query(sql, params as unknown[] | undefined);
          return { rows: result.rows as R[] };
        },
      };
      try {
        await client.query("BEGIN");
        const value = await body(tx);
        await client.query("COMMIT");
        return value;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async listen(channel, listener) {
      assertChannel(channel);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        if (!listenClient) await connectListener();
        else await listenClient.query(`LISTEN ${channel}`);
      }
      set.add(listener);
      return async () => {
        set.delete(listener);
      };
    },
    async close() {
      closed = true;
      await listenClient?.end().catch(() => undefined);
      await pool.end();
    },
  };
  return db;
}
