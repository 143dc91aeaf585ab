import Fastify, { type FastifyInstance } from "fastify";

import { requestForLog } from "./channels/logging";
import type { ServerConfig, ServicePlugin } from "./config";
import { databasePlugin } from "./db/plugin";
import { registerSecurity } from "./security";
import type { IdentityProof } from "./sync/identityProof";
import { syncPlugin } from "./sync/service";
import { webAppPlugin } from "./web/hosting";

export interface BuildOptions {
  /** Services after the sync service, in order (main.ts: identity and account). */
  services?: readonly ServicePlugin[];
  /** Where the services read their settings; process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** Overrides the services' identity token check (tests). */
  identityProof?: IdentityProof;
  /** The services' clock (tests); Date.now by default. */
  now?: () => number;
  logLevel?: string;
}

const HEALTH_TIMEOUT_MS = 2000;

async function databaseAnswers(server: FastifyInstance): Promise<"ok" | "unavailable"> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<"unavailable">((resolve) => {
    timer = setTimeout(() => resolve("unavailable"), HEALTH_TIMEOUT_MS);
  });
  const query = server.db.query("SELECT 1").then(
    () => "ok" as const,
    () => "unavailable" as const,
  );
  try {
    return await Promise.race([query, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Builds the HTTP server: the database, the sync service, the other services, the health check,
 * then the web app with a fallback to its index page.
 */
export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const server = Fastify({
    logger: {
      level: options.logLevel ?? process.env.LOG_LEVEL ?? "info",
      // Feed addresses and links carry secrets, which the log leaves out.
      serializers: { req: requestForLog },
    },
    trustProxy:
      typeof config.trustProxy === "number"
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    // Bodies are checked as sent: no text made from a number or a list, no field dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A first start on a new PGlite folder makes the database (initdb) before the services start:
    // seconds, more on a busy machine, where the default ten would fail the start.
    pluginTimeout: 60_000,
  });
  await registerSecurity(server, config);
  const env = options.env ?? process.env;
  try {
    await server.register(databasePlugin, {
      databaseUrl: config.databaseUrl,
      poolSize: config.databasePoolSize,
      pgliteDataDir: config.pgliteDataDir,
    });
    await server.register(syncPlugin, { appId: config.appId });
    for (const service of options.services ?? []) await server.register(service, { config, env, now: options.now });
    if (options.identityProof) server.sync.useIdentityProof(options.identityProof);
  } catch (error) {
    await server.close().catch(() => undefined);
    throw error;
  }

  // For a proxy or a monitor: 503 while the database does not answer or live changes are not
  // heard (the listener is being retried).
  server.get("/health", async (_request, reply) => {
    const database = await databaseAnswers(server);
    const liveChanges = server.db.listening() ? "ok" : "recovering";
    const healthy = database === "ok" && liveChanges === "ok";
    return reply.code(healthy ? 200 : 503).send({ status: healthy ? "ok" : "unavailable", database, liveChanges });
  });

  await server.register(webAppPlugin, { webRoot: config.webRoot });
  return server;
}
