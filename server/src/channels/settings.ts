import { CHANNEL_KINDS, isChannelKind, type ChannelKind } from "@tallivo/contract";

import type { ServerConfig } from "../config";
import { onOff, positiveWholeNumber } from "../settingValues";

export interface SmtpSettings {
  /** An smtp:// or smtps:// address (user and password in it), or a host with the parts below. */
  readonly url?: string;
  readonly host?: string;
  readonly port: number;
  /** TLS from the start (port 465); otherwise STARTTLS when the server offers it. */
  readonly secure: boolean;
  readonly user?: string;
  readonly password?: string;
  /** The sender of every message, e.g. "Tallivo <reminders@example.org>". */
  readonly from: string;
}

export interface ChannelSettings {
  /** The channels users may set; e-mail only with an SMTP server. */
  readonly offered: readonly ChannelKind[];
  readonly smtp: SmtpSettings | null;
  /** Whether webhook and ntfy addresses may be private or loopback ones (a home server). */
  readonly allowPrivateTargets: boolean;
  /** Base64 of 32 bytes: seals the channels' settings and signs "Mark paid" links. */
  readonly channelKey?: string;
  /** The server's address as its users reach it, for the links in messages and the feed. */
  readonly publicUrl: string;
  /** Whether PUBLIC_URL was set; without it the feed's address is the one its owner's request came to. */
  readonly publicUrlSet: boolean;
  readonly calendarFeed: boolean;
  /** A "Mark paid" link works this many days after its due date. */
  readonly markPaidDays: number;
}

function readSmtp(env: NodeJS.ProcessEnv): SmtpSettings | null {
  const url = env.SMTP_URL || undefined;
  const host = env.SMTP_HOST || undefined;
  if (!url && !host) return null;
  if (url && !/^smtps?:\/\//.test(url)) throw new Error('SMTP_URL must start with "smtp://" or "smtps://"');
  const from = env.SMTP_FROM;
  if (!from) throw new Error('SMTP_FROM must be set with the SMTP server, e.g. "Tallivo <reminders@example.org>"');
  const port = positiveWholeNumber("SMTP_PORT", env.SMTP_PORT, 587);
  return {
    url,
    host,
    port,
    secure: onOff("SMTP_SECURE", env.SMTP_SECURE, port === 465),
    user: env.SMTP_USER || undefined,
    password: env.SMTP_PASSWORD || undefined,
    from,
  };
}

/** The channel settings, from environment variables (docs/deploy.md lists them). */
export function readChannelSettings(env: NodeJS.ProcessEnv, config: ServerConfig): ChannelSettings {
  const smtp = readSmtp(env);
  const listed = env.REMINDER_CHANNELS;
  let offered: ChannelKind[];
  if (listed === undefined || listed === "") {
    offered = CHANNEL_KINDS.filter((kind) => kind !== "email" || smtp !== null);
  } else if (listed === "none") {
    offered = [];
  } else {
    offered = [];
    for (const name of listed.split(",").map((s) => s.trim().toLowerCase())) {
      if (!isChannelKind(name))
        throw new Error(`REMINDER_CHANNELS names "${name}"; the channels are email, webhook, ntfy`);
      if (!offered.includes(name)) offered.push(name);
    }
    if (offered.includes("email") && !smtp)
      throw new Error("REMINDER_CHANNELS offers email: set SMTP_URL or SMTP_HOST");
  }
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${config.port}`).replace(/\/+$/, "");
  if (!/^https?:\/\/[^/]+(\/.*)?$/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be the server's http(s) address, got "${publicUrl}"`);
  }
  return {
    offered,
    smtp,
    allowPrivateTargets: onOff("REMINDER_CHANNELS_ALLOW_PRIVATE", env.REMINDER_CHANNELS_ALLOW_PRIVATE, false),
    channelKey: env.REMINDER_CHANNEL_KEY || undefined,
    publicUrl,
    publicUrlSet: Boolean(env.PUBLIC_URL),
    calendarFeed: onOff("CALENDAR_FEED", env.CALENDAR_FEED, true),
    markPaidDays: positiveWholeNumber("MARK_PAID_LINK_DAYS", env.MARK_PAID_LINK_DAYS, 60),
  };
}
