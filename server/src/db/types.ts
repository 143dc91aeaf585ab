/** What every server service gets: parameterised SQL only, transactions, and notifications. */
export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<{ rows: R[] }>;
}

export interface Db extends Queryable {
  readonly kind: "pglite" | "postgres";
  /** The PGlite data folder; absent in memory and on PostgreSQL. */
  readonly dataDir?: string;
  /** Runs body in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(body: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs several statements of trusted text (migrations only). */
  exec(sql: string): Promise<void>;
  /** Calls listener with the payload of every NOTIFY on channel, from any process, and with
   * MISSED_NOTIFICATIONS after a lost listening connection came back. */
  listen(channel: string, listener: (payload: string) => void): Promise<() => Promise<void>>;
  /** Whether notifications arrive now (false while a lost listening connection is being retried). */
  listening(): boolean;
  close(): Promise<void>;
}

/** The payload a listener gets when notifications may have been lost. */
export const MISSED_NOTIFICATIONS = "*";

/** Channel names are fixed words of this code base, never outside input. */
export function assertChannel(channel: string): void {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`bad channel name "${channel}"`);
}

/** Where the database layer reports trouble it recovers from (Fastify's logger). */
export interface DbLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export const silentDbLog: DbLog = { warn: () => {}, info: () => {} };
