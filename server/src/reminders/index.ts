import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Accounts } from "../account/accounts";
import type { Db } from "../db/db";
import { migrationsFromDir } from "../db/migrate";
import type { IdentityService } from "../identity/service";
import type { ModuleContext, ServerModule } from "../modules";
import { runReminderJob } from "./job";
import { PushSubscriptions } from "./pushSubscriptions";
import { registerReminderRoutes } from "./routes";
import { webPushSender, type PushSender } from "./sender";
import { readReminderSettings } from "./settings";
import { loadVapidKeys } from "./vapid";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface RemindersOptions {
  env?: NodeJS.ProcessEnv;
  /** The identity service whose ID tokens the routes check. */
  identityFor: (ctx: Pick<ModuleContext, "db" | "config">) => Promise<IdentityService>;
  accounts: (db: Db) => Accounts;
  /** Replaces the Web Push sender (tests). */
  sender?: PushSender;
}

/**
 * Payment reminders by Web Push: the routes that keep browsers' push subscriptions and the job that
 * sends the reminders every few minutes. Needs the account service's tables.
 */
export function remindersModule(options: RemindersOptions): ServerModule {
  return {
    name: "reminders",
    migrations: () => migrationsFromDir("reminders", path.join(here, "migrations")),
    async register(server, ctx) {
      const settings = readReminderSettings(options.env ?? process.env, ctx.config);
      const keys = loadVapidKeys({
        publicKey: settings.vapidPublicKey,
        privateKey: settings.vapidPrivateKey,
        dir: settings.keyDir,
      });
      registerReminderRoutes(server, {
        identity: await options.identityFor(ctx),
        accounts: options.accounts(ctx.db),
        subscriptions: new PushSubscriptions(ctx.db),
        vapidPublicKey: keys.publicKey,
        pushHosts: settings.pushHosts,
      });
      if (!settings.jobEnabled) return;
      const send =
        options.sender ?? webPushSender({ keys, subject: settings.vapidSubject, timeoutMs: settings.sendTimeoutMs });
      let timer: NodeJS.Timeout | undefined;
      let running: Promise<void> = Promise.resolve();
      let stopped = false;
      const run = () => {
        running = runReminderJob({ db: ctx.db, send, now: Date.now(), log: server.log })
          .then((result) => {
            if (result.sent || result.dropped || result.failed) server.log.info(result, "reminder job");
          })
          .catch((error: unknown) => server.log.error(error, "reminder job failed"))
          .finally(() => {
            if (!stopped) timer = setTimeout(run, settings.jobIntervalSeconds * 1000);
          });
      };
      server.addHook("onReady", async () => {
        run();
      });
      // Before the database closes: no run is left half done.
      server.addHook("preClose", async () => {
        stopped = true;
        clearTimeout(timer);
        await running;
      });
    },
  };
}
