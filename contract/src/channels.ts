// Reminder channels kept on the server per account (e-mail, webhook, ntfy), the "Mark paid" page
// their messages link to, and the calendar feed: the routes and the bodies shared by the server and
// the app. None of this is a synced record.
import * as v from "valibot";

import { parseTimeOfDay } from "./reminders";

export const CHANNEL_KINDS = ["email", "webhook", "ntfy"] as const;
export type ChannelKind = (typeof CHANNEL_KINDS)[number];

export function isChannelKind(value: unknown): value is ChannelKind {
  return typeof value === "string" && (CHANNEL_KINDS as readonly string[]).includes(value);
}

export const CHANNEL_ROUTES = {
  /** GET: the channels the server offers and the account's settings of each. */
  channels: "/api/reminders/channels",
  /** PUT: sets a channel; DELETE: turns it off. */
  channel: "/api/reminders/channels/:kind",
  /** POST: sends a test message and answers what came back. */
  test: "/api/reminders/channels/:kind/test",
  /** GET with ?token=: the link of the e-mail that confirms an address. */
  confirmEmail: "/api/reminders/email/confirm",
  /** GET shows what a "Mark paid" link records; POST records it (?token= both). */
  markPaid: "/api/reminders/paid",
  /** GET: the account's feed address; POST: a new address, the old one stops working. */
  calendarFeed: "/api/reminders/calendarFeed",
  /** GET: the feed itself, by the secret in its address. */
  calendarFile: "/api/reminders/calendar/:file",
} as const;

export const channelPath = (kind: ChannelKind) => CHANNEL_ROUTES.channel.replace(":kind", kind);
export const channelTestPath = (kind: ChannelKind) => CHANNEL_ROUTES.test.replace(":kind", kind);

/** The placeholders a webhook's JSON template may hold. */
export const WEBHOOK_PLACEHOLDERS = ["name", "amount", "currency", "dueDate", "daysBefore", "markPaidUrl"] as const;

export const EMAIL_ADDRESS_MAX = 320;
export const CHANNEL_URL_MAX = 2048;
export const WEBHOOK_TEMPLATE_MAX = 4096;
export const NTFY_TOKEN_MAX = 512;
/** ntfy's own rule for topic names. */
export const NTFY_TOPIC_TEXT = /^[-_A-Za-z0-9]{1,64}$/;

const OBJECT = "must be object";

function text(max: number, min = 0) {
  return v.pipe(
    v.string("must be string"),
    v.minLength(min, `must NOT have fewer than ${min} characters`),
    v.maxLength(max, `must NOT have more than ${max} characters`),
  );
}

/** The zone and time of day the channel's reminders follow: the ones of the device that set it. */
const when = {
  timeZone: v.pipe(v.string("must be a known time zone name"), v.maxLength(64, "must be a known time zone name")),
  reminderTime: v.pipe(
    v.unknown(),
    v.check((t) => parseTimeOfDay(t) !== null, 'must be "HH:MM"'),
    v.transform((t) => t as string),
  ),
};

export const EmailChannelRequestSchema = v.object(
  {
    address: v.pipe(
      text(EMAIL_ADDRESS_MAX, 3),
      v.regex(/^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/, "must be an e-mail address"),
    ),
    ...when,
  },
  OBJECT,
);
export const WebhookChannelRequestSchema = v.object(
  {
    url: text(CHANNEL_URL_MAX, 1),
    template: v.nullish(text(WEBHOOK_TEMPLATE_MAX)),
    ...when,
  },
  OBJECT,
);
export const NtfyChannelRequestSchema = v.object(
  {
    server: text(CHANNEL_URL_MAX, 1),
    topic: v.pipe(v.string("must be string"), v.regex(NTFY_TOPIC_TEXT, "must be 1 to 64 letters, digits, - or _")),
    /** Absent: keep the token set before; null or "": no token; a text: this token. */
    token: v.nullish(text(NTFY_TOKEN_MAX)),
    ...when,
  },
  OBJECT,
);
export type EmailChannelRequest = v.InferOutput<typeof EmailChannelRequestSchema>;
export type WebhookChannelRequest = v.InferOutput<typeof WebhookChannelRequestSchema>;
export type NtfyChannelRequest = v.InferOutput<typeof NtfyChannelRequestSchema>;

export const CHANNEL_REQUEST_SCHEMAS = {
  email: EmailChannelRequestSchema,
  webhook: WebhookChannelRequestSchema,
  ntfy: NtfyChannelRequestSchema,
} as const;

/** A channel as its owner is shown it: never a token, only whether one is set. */
export const ChannelsAnswerSchema = v.object({
  status: v.literal("Success"),
  offered: v.array(v.picklist(CHANNEL_KINDS)),
  channels: v.object({
    email: v.nullish(v.object({ address: v.string(), confirmed: v.boolean() }), null),
    webhook: v.nullish(v.object({ url: v.string(), template: v.nullable(v.string()) }), null),
    ntfy: v.nullish(v.object({ server: v.string(), topic: v.string(), hasToken: v.boolean() }), null),
  }),
});
export type ChannelsAnswer = v.InferOutput<typeof ChannelsAnswerSchema>;

/** What a test message met: the HTTP status of a webhook or ntfy, the SMTP server's answer. */
export const ChannelTestAnswerSchema = v.object({
  status: v.literal("Success"),
  delivered: v.boolean(),
  detail: v.string(),
  httpStatus: v.nullish(v.number(), null),
});
export type ChannelTestAnswer = v.InferOutput<typeof ChannelTestAnswerSchema>;

export const CalendarFeedAnswerSchema = v.object({
  status: v.literal("Success"),
  /** https (or http) address of the feed; null while the account has none. */
  url: v.nullable(v.string()),
  /** The same address as webcal://, which calendar apps open as a subscription. */
  webcalUrl: v.nullable(v.string()),
});
export type CalendarFeedAnswer = v.InferOutput<typeof CalendarFeedAnswerSchema>;
