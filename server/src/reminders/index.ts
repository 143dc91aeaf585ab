/*
 * Wires reminders into a Fastify server: tables first, then settings and keys, the routes, the
 * channels and a job that repeats on a timer. The public key handed to browsers and the pair that
 * signs messages come from the same load, so the two match. The job's closures share `timer`,
 * `running` and `stopped`: the ready hook starts the first run, a run books its successor when it
 * ends, and the pre-close hook breaks that chain.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";

import fp from "fastify-plugin";

import { setUpChannels, type ReminderChannels } from "../channels";
import type { Deliver } from "../channels/senders";
import type { ServiceOptions } from "../config";
import { migrationsFromDir, runMigrations } from "../db/migrate";
import { releaseClaimsOfEndedProcess, runReminderJob } from "./job";
import { PushSubscriptions } from "./pushSubscriptions";
import { registerReminderRoutes } from "./routes";
import { webPushSender, type PushSender } from "./sender";
import { readReminderSettings } from "./settings";
import { loadVapidKeys } from "./vapid";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The reminder tables (they refer to the account service's). */
export const reminderMigrations = () => migrationsFromDir("reminders", path.join(here, "migrations"));

/**
 * Payment reminders by Web Push: the routes that keep browsers' push subscriptions and the job that
 * sends the reminders every few minutes. Needs the identity and account services.
 */
declare module "fastify" {
  interface FastifyInstance {
    reminderChannels: ReminderChannels;
  }
}

/**
 * `fp` puts the `reminderChannels` decorator on the registering server itself instead of a child
 * scope, and has Fastify check that the named dependencies were registered earlier.
 */
export const remindersPlugin = fp<ServiceOptions & { sender?: PushSender; deliver?: Deliver }>(
  async (server, options) => {
    await runMigrations(server.db, reminderMigrations());
    const settings = readReminderSettings(options.env, options.config);
    const keys = loadVapidKeys({
      publicKey: settings.vapidPublicKey,
      privateKey: settings.vapidPrivateKey,
      dir: settings.keyDir,
    });
    registerReminderRoutes(server, {
      identity: server.identity,
      accounts: server.accounts,
      subscriptions: new PushSubscriptions(server.db),
      vapidPublicKey: keys.publicKey,
      pushHosts: settings.pushHosts,
    });
    const channels = setUpChannels(server, options, settings.keyDir, settings.sendTimeoutMs);
    server.decorate("reminderChannels", channels);
    // With the job off, the routes and channels stay in place, but none of the hooks below is
    // added.
    if (!settings.jobEnabled) return;
    const send =
      options.sender ?? webPushSender({ keys, subject: settings.vapidSubject, timeoutMs: settings.sendTimeoutMs });
    const db = server.db;
    let timer: NodeJS.Timeout | undefined;
    let running: Promise<void> = Promise.resolve();
    let stopped = false;
    const run = () => {
      const now = Date.now();
      running = runReminderJob({
        db,
        send,
        now,
        log: server.log,
        sendTimeoutMs: settings.sendTimeoutMs,
        concurrency: settings.sendConcurrency,
      })
        .then(async (result) => {
          if (result.sent || result.dropped || result.failed) server.log.info(result, "reminder job");
          // Reached only when the push run did not throw; otherwise the channels wait for the next
          // run.
          const byChannels = await channels.runJob(now);
          if (byChannels.sent || byChannels.dropped || byChannels.failed) {
            server.log.info(byChannels, "reminder job, channels");
          }
        })
        .catch((error: unknown) => server.log.error(error, "reminder job failed"))
        .finally(() => {
          // Counted from the end of a run, failed or not, so runs here never overlap: with an
          // interval of 300 seconds, a run of 20 seconds puts the starts 320 seconds apart.
          if (!stopped) timer = setTimeout(run, settings.jobIntervalSeconds * 1000);
        });
    };
    server.addHook("onReady", async () => {
      await releaseClaimsOfEndedProcess(db);
      await channels.releaseEndedClaims();
      // Not awaited, so readiness does not wait for sending. It comes after both releases because
      // the run skips reminders whose claim is still within its lease.
      run();
    });
    // Before the database closes: no run is left half done.
    server.addHook("preClose", async () => {
      // Must precede the wait: a run in progress has no pending timer to clear, and its `finally`
      // would book another one.
      stopped = true;
      clearTimeout(timer);
      await running;
    });
  },
  { name: "reminders", dependencies: ["identity", "account"] },
);
