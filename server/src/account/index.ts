import path from "node:path";
import { fileURLToPath } from "node:url";

import fp from "fastify-plugin";
import { decodeJwt } from "jose";

import type { ServiceOptions } from "../config";
import { migrationsFromDir, runMigrations } from "../db/migrate";
import { Accounts } from "./accounts";
import { registerAccountRoutes } from "./routes";

declare module "fastify" {
  interface FastifyInstance {
    /** Accounts of identity users. */
    accounts: Accounts;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The account service's tables. */
export const accountMigrations = () => migrationsFromDir("account", path.join(here, "migrations"));

/**
 * The account service: its table, its routes (checked against the identity service's tokens), and
 * the accounts a proven identity owns, which sync connections may read and write.
 */
export const accountPlugin = fp<ServiceOptions>(
  async (server) => {
    await runMigrations(server.db, accountMigrations());
    const accounts = new Accounts(server.db);
    server.decorate("accounts", accounts);
    registerAccountRoutes(server, { identity: server.identity, accounts, store: server.sync.store });
    const identity = server.identity;
    server.sync.useIdentityProof({
      verify: async (token) => (await identity.verifyIdToken(token)).uid,
      // The proof lasts as long as the token's session: its end (on any process) ends the rights.
      watchSession: (token, ended) => {
        const sessionId = decodeJwt(token).sid;
        return typeof sessionId === "string" ? identity.watchSession(sessionId, ended) : () => undefined;
      },
      accountsOf: (uid) => accounts.accountsOf(uid),
      accountExists: (id) => accounts.accountExists(id),
    });
    server.sync.store.useAccountRights({ deletedAmong: (tx, ids) => accounts.deletedAmong(tx, ids) });
  },
  { name: "account", dependencies: ["identity", "sync"] },
);
