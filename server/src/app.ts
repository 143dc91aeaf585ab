import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";

import type { ServerConfig } from "./config";
import { openDb, type Db } from "./db/db";
import { migrationsFromDir, runMigrations } from "./db/migrate";
import type { ServerModule } from "./modules";
import { seedRates } from "./rates/rates";
import { registerSecurity } from "./security";
import { noIdentityProof, type IdentityProof } from "./sync/identityProof";
import { registerSync, type SyncService } from "./sync/service";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    sync: SyncService;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BuildOptions {
  modules?: readonly ServerModule[];
  /** Overrides the modules' identity token check (tests). */
  identityProof?: IdentityProof;
  logLevel?: string;
}

/** The sync service's tables. */
export function syncMigrations() {
  return migrationsFromDir("sync", path.join(here, "sync/migrations"));
}

/**
 * Builds the HTTP server: database (migrated), anonymous log-in and sync socket, the modules,
 * the health check, then the web app with a fallback to its index page.
 */
export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const server = Fastify({
    logger: { level: options.logLevel ?? process.env.LOG_LEVEL ?? "info" },
    trustProxy:
      typeof config.trustProxy === "number"
        ? ((hops: number) => (_address: string, hop: number) => hop < hops)(config.trustProxy)
        : config.trustProxy,
  });
  await registerSecurity(server, config);
  const modules = options.modules ?? [];
  const db = await openDb({ databaseUrl: config.databaseUrl, pgliteDataDir: config.pgliteDataDir });
  try {
    await runMigrations(db, [...syncMigrations(), ...modules.flatMap((m) => m.migrations?.() ?? [])]);
    const provider = modules.find((m) => m.identityProof);
    const identity =
      options.identityProof ?? (provider?.identityProof ? await provider.identityProof({ db, config }) : noIdentityProof);
    server.decorate("db", db);
    const sync = await registerSync(server, { db, identity, appId: config.appId });
    server.decorate("sync", sync);
    server.addHook("onClose", async () => {
      await db.close();
    });
    if (await seedRates(sync.store)) server.log.info("currency rates seeded from the bundled snapshot");
    for (const module of modules) await module.register?.(server, { db, config, sync });
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }

  server.get("/health", async () => ({ status: "ok" }));

  if (fs.existsSync(path.join(config.webRoot, "index.html"))) {
    // Files are looked up per request, so a rebuilt web app is served without a restart.
    await server.register(fastifyStatic, { root: config.webRoot });
    // Routes of the single-page app all load the same index page; a missing file stays a 404.
    server.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split("?")[0];
      if (request.method === "GET" && !pathname.startsWith("/api/") && !path.extname(pathname)) {
        return reply.sendFile("index.html");
      }
      return reply.code(404).send({ error: "not found" });
    });
  } else {
    server.log.warn(`no web build at ${config.webRoot}; run "npm run build:web"`);
  }
  return server;
}
