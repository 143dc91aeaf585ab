import path from "node:path";
import { fileURLToPath } from "node:url";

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
  /** PGlite data folder (PGLITE_DATA_DIR), or "memory" for a database that ends with the process. */
  pgliteDataDir: string;
  /** When set (APP_ID), only this cloud app id may log in and sync. */
  appId?: string;
}

/** Reads the configuration from environment variables; every setting has a documented default. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = env.PGLITE_DATA_DIR ?? path.join(repoRoot, ".data/pglite");
  return {
    port: parsePort(env.PORT ?? "8080"),
    host: env.HOST ?? "0.0.0.0",
    webRoot: path.resolve(env.WEB_ROOT ?? path.join(repoRoot, "app/dist")),
    databaseUrl: env.DATABASE_URL || undefined,
    pgliteDataDir: dataDir === "memory" ? "memory" : path.resolve(dataDir),
    appId: env.APP_ID || undefined,
  };
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${text}"`);
  }
  return port;
}
