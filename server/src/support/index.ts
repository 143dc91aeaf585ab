/*
 * Sets up the support service on the shared server: its table first, then its routes, which work
 * on the server's own database, identity and account services. Fastify refuses to load it unless
 * the plugins named in dependencies are already registered.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";

import fp from "fastify-plugin";

import type { ServiceOptions } from "../config";
import { migrationsFromDir, runMigrations } from "../db/migrate";
import { SupportReports } from "./reports";
import { registerSupportRoutes } from "./routes";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The support service's table. */
export const supportMigrations = () => migrationsFromDir("support", path.join(here, "migrations"));

/** The support service: issue reports sent from the app, kept with their sender. */
export const supportPlugin = fp<ServiceOptions>(
  async (server) => {
    // Awaited before the routes are registered, so a failed migration stops the plugin from
    // loading.
    await runMigrations(server.db, supportMigrations());
    registerSupportRoutes(server, {
      db: server.db,
      reports: new SupportReports(server.db),
      identity: server.identity,
      accounts: server.accounts,
      dataDir: server.db.dataDir,
    });
  },
  { name: "support", dependencies: ["identity", "account", "sync"] },
);
