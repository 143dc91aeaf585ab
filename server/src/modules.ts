import type { FastifyInstance } from "fastify";

import { identityAndAccountModules } from "./account";
import type { ServerConfig } from "./config";
import type { Db } from "./db/db";
import type { Migration } from "./db/migrate";
import type { IdentityProof } from "./sync/identityProof";
import type { SyncService } from "./sync/service";

export interface ModuleContext {
  readonly db: Db;
  readonly config: ServerConfig;
  readonly sync: SyncService;
}

/**
 * A part of the server with its own tables and routes. Its migrations run at start, after the
 * sync service's own, in the order given.
 */
export interface ServerModule {
  readonly name: string;
  readonly migrations?: () => Migration[];
  /** Supplies the identity token check of sync connections (one module at most). */
  readonly identityProof?: (ctx: Omit<ModuleContext, "sync">) => IdentityProof | Promise<IdentityProof>;
  readonly register?: (server: FastifyInstance, ctx: ModuleContext) => Promise<void>;
}

/** The modules that `npm start` runs; the identity and account services add themselves here. */
export const serverModules: ServerModule[] = [...identityAndAccountModules()];
