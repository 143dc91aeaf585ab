import path from "node:path";
import { fileURLToPath } from "node:url";

import type { FastifyPluginAsync, FastifyPluginCallback } from "fastify";

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, "../..");

export interface ServerConfig {
  /** TCP port of the HTTP and WebSocket server. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder of the exported web app that the server hosts at "/". */
  webRoot: string;
  /** PostgreSQL address (DATABASE_URL); when absent the embedded PGlite is used. */
  databaseUrl?: string;
  /** Connections of this process to PostgreSQL (DATABASE_POOL_SIZE, default 20). */
  databasePoolSize: number;
  /** PGlite data folder (PGLITE_DATA_DIR), or "memory" for a database that ends with the process. */
  pgliteDataDir: string;
  /** When set (APP_ID), only this cloud app id may log in and sync. */
  appId?: string;
  /** Which proxies' X-Forwarded-For to believe (TRUST_PROXY): false, true, a hop count or addresses. */
  trustProxy: boolean | number | string;
  /** Requests per client address and window on the public routes; 0 turns a limit off. */
  rateLimits: RateLimits;
  /** The rate limits' window (RATE_LIMIT_WINDOW_SECONDS, default 60). */
  rateLimitWindowMs: number;
  /** NODE_ENV=production: stricter start checks (see docs/deploy.md). */
  production: boolean;
}

export interface RateLimits {
  /** Anonymous log-in and store user registration. */
  anonymous: number;
  /** Sign-in, token refresh, sign-out and the development provider's pages. */
  identity: number;
  /** The account service's requests. */
  account: number;
  /** Support reports. */
  support: number;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost", "::ffff:127.0.0.1"]);

/** True for an interface only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.trim().toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(host.trim());
}

/** What every service plugin is registered with: it reads its own settings from `env`. */
export interface ServiceOptions {
  readonly config: ServerConfig;
  readonly env: NodeJS.ProcessEnv;
  /** Milliseconds since the epoch, as the services' token times read it; tests move it instead of waiting. */
  readonly now?: () => number;
}

/**
 * A service of the server: a Fastify plugin (wrapped by fastify-plugin, so its decorations reach
 * the services after it) that runs its own migrations and registers its own routes.
 */
export type ServicePlugin = FastifyPluginAsync<ServiceOptions> | FastifyPluginCallback<ServiceOptions>;

/** Reads the configuration from environment variables; every setting has a documented default. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = env.PGLITE_DATA_DIR ?? path.join(repoRoot, ".data/pglite");
  return {
    port: parsePort(env.PORT ?? "8080"),
    host: env.HOST || "127.0.0.1",
    webRoot: path.resolve(env.WEB_ROOT ?? path.join(repoRoot, "app/dist")),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: parsePoolSize(env.DATABASE_POOL_SIZE),
    pgliteDataDir: dataDir === "memory" ? "memory" : path.resolve(dataDir),
    appId: env.APP_ID || undefined,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    rateLimits: {
      anonymous: perMinute("RATE_LIMIT_ANONYMOUS", env.RATE_LIMIT_ANONYMOUS, 20),
      identity: perMinute("RATE_LIMIT_IDENTITY", env.RATE_LIMIT_IDENTITY, 30),
      account: perMinute("RATE_LIMIT_ACCOUNT", env.RATE_LIMIT_ACCOUNT, 60),
      support: perMinute("RATE_LIMIT_SUPPORT", env.RATE_LIMIT_SUPPORT, 5),
    },
    rateLimitWindowMs: 1000 * perMinute("RATE_LIMIT_WINDOW_SECONDS", env.RATE_LIMIT_WINDOW_SECONDS, 60),
    production: env.NODE_ENV === "production",
  };
}

function perMinute(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number of requests per minute (0 = no limit), got "${text}"`);
  return value;
}

/** "true"/"false", a number of proxy hops, or a comma-separated list of proxy addresses. */
function parseTrustProxy(text: string | undefined): boolean | number | string {
  const value = (text ?? "").trim();
  if (value === "" || value === "false" || value === "off") return false;
  if (value === "true" || value === "on") return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

function parsePoolSize(text: string | undefined): number {
  if (text === undefined || text === "") return DEFAULT_POOL_SIZE;
  const size = Number(text);
  if (!Number.isInteger(size) || size < 1 || size > 1000)
    throw new Error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "${text}"`);
  return size;
}

/**
 * The sync service writes in up to four groups at once, each in a transaction of its own, while
 * downloads, sign-ins and the reminder job read beside them: 20 keep them from queueing for a
 * connection, and three processes stay well within PostgreSQL's default of 100 connections.
 */
const DEFAULT_POOL_SIZE = 20;

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${text}"`);
  }
  return port;
}

/** Turns every rate limit off: for tests and benchmarks of other things. */
export const NO_RATE_LIMITS: RateLimits = { anonymous: 0, identity: 0, account: 0, support: 0 };
