/*
 * Builds the reminder channels from the server's settings and connects them to its routes and to
 * the reminder job. One key set, one store and one `deliver` are made here and shared, so a send
 * started from a route and one started by the job take the same path. The server must already
 * carry `db`, `identity`, `accounts` and `sync`, which are read during the call. The returned
 * object is for the job's caller: `releaseEndedClaims` comes first, then `runJob` for each run.
 */
import { CHANNEL_ROUTES, formatDateString, type PlannedReminder } from "@tallivo/contract";
import type { FastifyInstance } from "fastify";
import type { Transporter } from "nodemailer";

import { registerCalendarFeedRoutes } from "../calendarFeed/routes";
import type { ServiceOptions } from "../config";
import type { JobResult } from "../reminders/job";
import { releaseChannelClaimsOfEndedProcess, runChannelJob } from "./job";
import { linkUntil, markPaidToken } from "./markPaid";
import { registerChannelRoutes } from "./routes";
import { channelKeys, loadChannelKey, type ChannelKeys } from "./secrets";
import { channelSender, type Deliver, type MailTransport } from "./senders";
import { readChannelSettings, type ChannelSettings, type SmtpSettings } from "./settings";
import { ChannelStore } from "./store";

export interface ReminderChannels {
  readonly settings: ChannelSettings;
  readonly keys: ChannelKeys;
  readonly store: ChannelStore;
  /** One run of the channels' reminders (the reminder job calls it after the browsers'). */
  runJob(now: number): Promise<JobResult>;
  /** Before the first run of a process. */
  releaseEndedClaims(): Promise<void>;
}

/**
 * The SMTP transport, made at the first mail: nodemailer costs about 15 MB of memory, which a server
 * without e-mail reminders (or one that has sent none yet) should not carry.
 */
function mailTransport(smtp: SmtpSettings, timeoutMs: number): MailTransport {
  // Each phase has its own limit, so a mail can take longer than `timeoutMs` in all;
  // `runChannelJob` puts a single limit on the whole send.
  const timeouts = { connectionTimeout: timeoutMs, greetingTimeout: timeoutMs, socketTimeout: timeoutMs };
  // Holds the promise and not the finished transport, so that several job workers sending their
  // first mail at once share one import and one transport.
  let made: Promise<Transporter> | null = null;
  const transport = () =>
    (made ??= import("nodemailer").then(({ default: nodemailer }) =>
      smtp.url
        ? nodemailer.createTransport({ url: smtp.url, ...timeouts })
        : nodemailer.createTransport({
            host: smtp.host,
            port: smtp.port,
            secure: smtp.secure,
            auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? "" } : undefined,
            ...timeouts,
          }),
    ));
  return {
    sendMail: async (mail) => (await transport()).sendMail(mail),
    // Does nothing if no mail was ever sent, so closing does not load nodemailer just to shut it
    // down.
    close: () => void made?.then((t) => t.close()),
  };
}

/**
 * Reminder channels besides Web Push (e-mail, webhook, ntfy), their routes and the "Mark paid"
 * page. Part of the reminder service: the same job sends them, with the same clocks.
 */
export function setUpChannels(
  server: FastifyInstance,
  options: ServiceOptions & { deliver?: Deliver },
  keyDir: string | undefined,
  sendTimeoutMs: number,
): ReminderChannels {
  const settings = readChannelSettings(options.env, options.config);
  const keys = channelKeys(loadChannelKey({ key: settings.channelKey, dir: keyDir }));
  const store = new ChannelStore(server.db, keys);
  const transport = settings.smtp ? mailTransport(settings.smtp, sendTimeoutMs) : null;
  const mail = transport && settings.smtp ? { transport, from: settings.smtp.from } : null;
  // A `deliver` given in the options replaces every channel's sending, but not the confirmation
  // mail below, which uses `mail` directly.
  const deliver =
    options.deliver ??
    channelSender({ mail, allowPrivateTargets: settings.allowPrivateTargets, timeoutMs: sendTimeoutMs });
  // Routes get the clock itself and read it at each request; a job run gets one fixed instant
  // through `runJob`.
  const now = options.now ?? Date.now;

  registerChannelRoutes(server, {
    identity: server.identity,
    accounts: server.accounts,
    channels: store,
    keys,
    settings,
    deliver,
    sendConfirmation: async (address, link) => {
      // Without SMTP settings `mail` is null, and the promise rejects instead of reporting a mail
      // that never went out.
      if (!mail) throw new Error("this server has no SMTP server set");
      await mail.transport.sendMail({
        from: mail.from,
        to: address,
        subject: "Confirm your address for Tallivo reminders",
        text: `Follow this link to get payment reminders at this address:\n${link}\n\nIf you did not ask for this, ignore this e-mail.\n`,
      });
    },
    db: server.db,
    store: server.sync.store,
    now,
  });
  // With a null `publicUrl` the feed takes its address from the owner's request. "Mark paid" links
  // are made in the job, where there is no request, so they use `settings.publicUrl` even when it
  // was not set explicitly.
  if (settings.calendarFeed) {
    registerCalendarFeedRoutes(server, {
      identity: server.identity,
      accounts: server.accounts,
      db: server.db,
      keys,
      publicUrl: settings.publicUrlSet ? settings.publicUrl : null,
      now,
    });
  }
  server.addHook("onClose", async () => transport?.close());

  // The token carries the account, subscription, due date and expiry, so the link needs no other
  // parameter.
  const markPaidUrl = (accountId: string, reminder: PlannedReminder) =>
    `${settings.publicUrl}${CHANNEL_ROUTES.markPaid}?token=${markPaidToken(keys, {
      accountId,
      subscriptionId: reminder.subscriptionId,
      dueDate: formatDateString(reminder.dueDate),
      until: linkUntil(reminder.dueDate, settings.markPaidDays),
    })}`;

  return {
    settings,
    keys,
    store,
    // `sendTimeoutMs` also sets how long a claim is held: 10000 ms gives 10 + 10 = 20 seconds
    // before another run may take it over. No `concurrency` is passed, so at most 8 channels are
    // worked on at once.
    runJob: (at) =>
      runChannelJob({
        db: server.db,
        channels: store,
        deliver,
        now: at,
        markPaidUrl,
        log: server.log,
        sendTimeoutMs,
      }),
    // Acts on the embedded database only; on PostgreSQL a left claim is retaken once its lease has
    // passed. Called during a run, it would mark claims still being sent as failed, and a reminder
    // could go out twice.
    releaseEndedClaims: () => releaseChannelClaimsOfEndedProcess(server.db),
  };
}
