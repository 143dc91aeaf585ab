import path from "node:path";
import { fileURLToPath } from "node:url";

import { migrationsFromDir } from "../db/migrate";
import { createIdentityModule } from "../identity";
import type { ServerModule } from "../modules";
import { Accounts } from "./accounts";
import { registerAccountRoutes } from "./routes";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The identity service and the account service, which checks the identity service's tokens. */
export function identityAndAccountModules(options: { env?: NodeJS.ProcessEnv } = {}): ServerModule[] {
  const identity = createIdentityModule({ env: options.env, accounts: (db) => new Accounts(db) });
  const account: ServerModule = {
    name: "account",
    migrations: () => migrationsFromDir("account", path.join(here, "migrations")),
    async register(server, ctx) {
      registerAccountRoutes(server, {
        identity: await identity.identityFor(ctx),
        accounts: new Accounts(ctx.db),
        store: ctx.sync.store,
      });
    },
  };
  return [identity.module, account];
}
