import path from "node:path";
import { fileURLToPath } from "node:url";

import { migrationsFromDir } from "../db/migrate";
import { createIdentityModule } from "../identity";
import type { ServerModule } from "../modules";
import { remindersModule } from "../reminders";
import { Accounts } from "./accounts";
import { registerAccountRoutes } from "./routes";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The identity service, the account service (which checks the identity service's tokens) and the
 * reminders sent to the accounts' browsers.
 */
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
  const reminders = remindersModule({ env: options.env, identityFor: identity.identityFor, accounts: (db) => new Accounts(db) });
  return [identity.module, account, reminders];
}
