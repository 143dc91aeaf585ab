import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Db } from "../db/db";
import { migrationsFromDir } from "../db/migrate";
import type { ModuleContext, ServerModule } from "../modules";
import type { IdentityProof } from "../sync/identityProof";
import { registerIdentityRoutes } from "./routes";
import { IdentityService } from "./service";
import { readIdentitySettings } from "./settings";

export { IdentityService } from "./service";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface AccountLookup {
  accountsOf(uid: string): Promise<readonly string[]>;
  accountExists(accountId: string): Promise<boolean>;
}

/**
 * The identity service as a server module. `identityFor` gives the one service of a database to
 * the modules that check its tokens; `accounts` tells sync connections which accounts a proven
 * identity owns.
 */
export function createIdentityModule(options: { env?: NodeJS.ProcessEnv; accounts: (db: Db) => AccountLookup }) {
  const services = new WeakMap<Db, Promise<IdentityService>>();
  const identityFor = (ctx: Pick<ModuleContext, "db" | "config">): Promise<IdentityService> => {
    let service = services.get(ctx.db);
    if (!service) {
      service = IdentityService.create(ctx.db, readIdentitySettings(options.env ?? process.env, ctx.config));
      services.set(ctx.db, service);
    }
    return service;
  };

  const module: ServerModule = {
    name: "identity",
    migrations: () => migrationsFromDir("identity", path.join(here, "migrations")),
    async identityProof(ctx): Promise<IdentityProof> {
      const identity = await identityFor(ctx);
      const accounts = options.accounts(ctx.db);
      return {
        verify: async (token) => (await identity.verifyIdToken(token)).uid,
        accountsOf: (uid) => accounts.accountsOf(uid),
        accountExists: (id) => accounts.accountExists(id),
      };
    },
    async register(server, ctx) {
      registerIdentityRoutes(server, await identityFor(ctx));
    },
  };
  return { module, identityFor };
}
