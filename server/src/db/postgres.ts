/*
 * Runs the database interface over a PostgreSQL server. Queries and transactions borrow
 * connections from a pool, while notifications arrive on one separate client, since LISTEN belongs
 * to the session that issued it. The map of channels outlives that client: a new connection reads
 * it to subscribe again, and arriving payloads are looked up in it. Losing the client starts a
 * timer loop that goes on until a connection succeeds or the database is closed.
 */
import pg from "pg";

import { MISSED_NOTIFICATIONS, assertChannel, silentDbLog, type Db, type DbLog, type Queryable } from "./types";

/** The listener is retried after a loss with backoff: 250 ms doubling up to 5 s, with jitter. */
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

// Bucket versions and mutation numbers are int8; they stay far below 2^53.
pg.types.setTypeParser(20, (text: string) => Number(text));

export async function openPostgres(url: string, log: DbLog = silentDbLog, poolSize = 20): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection that the server dropped; the pool makes a new one when needed.
  pool.on("error", (error) => log.warn({ err: error.message }, "database pool connection lost"));
  // The pool connects lazily, so this first query makes a wrong address or an unreachable server
  // fail the opening itself.
  await pool.query("SELECT 1");

  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: pg.Client | null = null;
  let closed = false;
  let everConnected = false;

  let retryTimer: NodeJS.Timeout | null = null;
  let retryMs = FIRST_RETRY_MS;

  /** Until it works: a lost listener means no process learns of other processes' changes. */
  function retryListener(): void {
    if (closed || retryTimer) return;
    // The factor lies between 0.5 and 1: the first wait is 125 to 250 ms, the next 250 to 500 ms.
    // The doubling below stops at 5000.
    const wait = retryMs * (0.5 + Math.random() / 2);
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connectListener().then(
        () => {
          retryMs = FIRST_RETRY_MS;
          log.info({}, "database listener connected again");
        },
        (error: Error) => {
          log.warn({ err: error.message, retryInMs: retryMs }, "database listener still unavailable");
          retryListener();
        },
      );
    }, wait);
  }

  async function connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      // The check keeps a late event of an old client from clearing a newer one.
      if (listenClient === client) listenClient = null;
      void client.end().catch(() => undefined);
      if (!closed) {
        log.warn({ err: error?.message ?? "connection ended" }, "database listener lost; retrying");
        retryListener();
      }
    };
    client.on("notification", (message) => {
      for (const fn of listeners.get(message.channel) ?? []) fn(message.payload ?? "");
    });
    try {
      await client.connect();
      // The channels come from the map, so a channel must be entered there before this runs;
      // listen() relies on that.
      for (const channel of listeners.keys()) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      lost = true;
      await client.end().catch(() => undefined);
      throw error;
    }
    client.on("error", onLost);
    client.on("end", () => onLost());
    // Read before the flag is set below, so the first connection sends no missed-notifications
    // payload.
    const reconnected = everConnected;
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
      // BEGIN, the body and COMMIT must share one connection. The body has to use the tx it is
      // given, because the outer query may run on another connection, outside the transaction.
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
        // A failing ROLLBACK is swallowed so that the caller gets the error that caused it.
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
      // LISTEN takes no bind parameters, so the name goes into the SQL text and must pass this
      // check first.
      assertChannel(channel);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        // While the listener is being retried, the next connection listens to every channel.
        if (listenClient) await listenClient.query(`LISTEN ${channel}`);
        else if (!retryTimer) await connectListener();
      }
      set.add(listener);
      return async () => {
        set.delete(listener);
      };
    },
    listening: () => listenClient !== null,
    async close() {
      // Set before the connections end, so that the listener's "end" event does not start a retry.
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      await listenClient?.end().catch(() => undefined);
      await pool.end();
    },
  };
  return db;
}
