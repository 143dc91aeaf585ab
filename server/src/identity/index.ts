import path from "node:path";
import { fileURLToPath } from "node:url";

import fp from "fastify-plugin";

import type { ServiceOptions } from "../config";
import { migrationsFromDir, runMigrations } from "../db/migrate";
import { registerIdentityRoutes } from "./routes";
import { IdentityService } from "./service";
import { readIdentitySettings } from "./settings";

export { IdentityService } from "./service";

declare module "fastify" {
  interface FastifyInstance {
    /** The identity service: ID tokens, refresh tokens, identity users. */
    identity: IdentityService;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The identity service's tables. */
export const identityMigrations = () => migrationsFromDir("identity", path.join(here, "migrations"));

/** The identity service: its tables, its settings (IDENTITY_*, GOOGLE_*, APPLE_*) and its routes. */
export const identityPlugin = fp<ServiceOptions>(
  async (server, { config, env, now }) => {
    await runMigrations(server.db, identityMigrations());
    const identity = await IdentityService.create(server.db, readIdentitySettings(env, config), now);
    server.decorate("identity", identity);
    const unlisten = await identity.listenForEndedSessions();
    server.addHook("onClose", async () => {
      await unlisten();
    });
    registerIdentityRoutes(server, identity);
  },
  { name: "identity", dependencies: ["database"] },
);
