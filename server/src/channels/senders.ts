import { WEBHOOK_PLACEHOLDERS, type ChannelKind } from "@tallivo/contract";
import type { SendMailOptions } from "nodemailer";

import { postTo, TargetRefused, targetUrlProblem } from "./targets";

/** A channel's settings as the server keeps them (sealed at rest, see secrets.ts). */
export type ChannelConfig =
  | { readonly kind: "email"; readonly address: string }
  | { readonly kind: "webhook"; readonly url: string; readonly template: string | null }
  | { readonly kind: "ntfy"; readonly server: string; readonly topic: string; readonly token: string | null };

/** What one reminder says, in every form a channel sends it. */
export interface ChannelMessage {
  readonly title: string;
  readonly body: string;
  readonly name: string;
  readonly amount: number;
  readonly currency: string;
  /** YYYY-MM-DD */
  readonly dueDate: string;
  readonly daysBefore: number;
  /** The "Mark paid" page of this reminder; null in a test message. */
  readonly markPaidUrl: string | null;
}

/** What came back: delivered or not, in words, with the HTTP status where there was one. */
export interface Delivery {
  readonly delivered: boolean;
  readonly detail: string;
  readonly httpStatus: number | null;
}

export type Deliver = (config: ChannelConfig, message: ChannelMessage) => Promise<Delivery>;

/** What the senders use of a mail transport. */
export interface MailTransport {
  sendMail(mail: SendMailOptions): Promise<unknown>;
  close(): void;
}

export interface SenderOptions {
  /** Null when the operator set no SMTP server. */
  readonly mail: { readonly transport: MailTransport; readonly from: string } | null;
  readonly allowPrivateTargets: boolean;
  readonly timeoutMs: number;
}

const placeholderValues = (m: ChannelMessage): Record<string, string> => ({
  name: m.name,
  amount: String(m.amount),
  currency: m.currency,
  dueDate: m.dueDate,
  daysBefore: String(m.daysBefore),
  markPaidUrl: m.markPaidUrl ?? "",
});

/**
 * A webhook template with its placeholders filled in. Each value is written as the inside of a JSON
 * string (quotes, backslashes and line breaks escaped), so a name cannot end the string it stands
 * in and add fields; `{{amount}}` and `{{daysBefore}}` may stand outside quotes as numbers.
 */
export function renderTemplate(template: string, message: ChannelMessage): string {
  const values = placeholderValues(message);
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    name in values ? JSON.stringify(values[name]).slice(1, -1) : whole,
  );
}

const SAMPLE: ChannelMessage = {
  title: "Payment reminder",
  body: 'Sample "name" — EUR 9.99 due on 1 March',
  name: 'Sample "name" \\ with\nlines',
  amount: 9.99,
  currency: "EUR",
  dueDate: "2027-03-01",
  daysBefore: 3,
  markPaidUrl: "https://tallivo.invalid/paid",
};

/** Why a webhook template cannot be used, or undefined. */
export function templateProblem(template: string): string | undefined {
  for (const match of template.matchAll(/\{\{\s*(\w+)\s*\}\}/g)) {
    if (!(WEBHOOK_PLACEHOLDERS as readonly string[]).includes(match[1])) {
      return `names {{${match[1]}}}; the placeholders are ${WEBHOOK_PLACEHOLDERS.map((p) => `{{${p}}}`).join(", ")}`;
    }
  }
  try {
    JSON.parse(renderTemplate(template, SAMPLE));
    return undefined;
  } catch {
    return "must be JSON once its placeholders are filled in (a text placeholder goes inside quotes)";
  }
}

/** The body a webhook is sent without a template of its own. */
export function defaultWebhookBody(message: ChannelMessage): string {
  return JSON.stringify({
    title: message.title,
    message: message.body,
    name: message.name,
    amount: message.amount,
    currency: message.currency,
    dueDate: message.dueDate,
    daysBefore: message.daysBefore,
    markPaidUrl: message.markPaidUrl,
  });
}

export function emailText(message: ChannelMessage): string {
  const lines = [message.body];
  if (message.markPaidUrl) lines.push("", `Paid already? Mark it paid: ${message.markPaidUrl}`);
  return `${lines.join("\n")}\n`;
}

const USER_AGENT = "Tallivo reminders";

async function post(
  url: URL,
  body: string,
  headers: Record<string, string>,
  options: SenderOptions,
  what: string,
): Promise<Delivery> {
  try {
    const answer = await postTo(url, body, {
      headers: { "content-type": "application/json", "user-agent": USER_AGENT, ...headers },
      timeoutMs: options.timeoutMs,
      allowPrivate: options.allowPrivateTargets,
    });
    const delivered = answer.status >= 200 && answer.status < 300;
    return { delivered, detail: `${what} answered HTTP ${answer.status}`, httpStatus: answer.status };
  } catch (error) {
    const reason = error instanceof TargetRefused ? error.message : `${what} could not be reached: ${errorText(error)}`;
    return { delivered: false, detail: reason, httpStatus: null };
  }
}

const errorText = (error: unknown) => {
  const e = error as { code?: string; message?: string };
  return e.code ?? e.message ?? String(error);
};

export function channelSender(options: SenderOptions): Deliver {
  return async (config, message) => {
    switch (config.kind) {
      case "email": {
        if (!options.mail) return { delivered: false, detail: "this server has no SMTP server set", httpStatus: null };
        try {
          const info = (await options.mail.transport.sendMail({
            from: options.mail.from,
            to: config.address,
            subject: `${message.title}: ${message.name}`,
            text: emailText(message),
          })) as { response?: string };
          return { delivered: true, detail: info.response ?? "accepted", httpStatus: null };
        } catch (error) {
          const e = error as { response?: string; message?: string };
          return { delivered: false, detail: e.response ?? errorText(error), httpStatus: null };
        }
      }
      case "webhook": {
        const problem = targetUrlProblem(config.url);
        if (problem) return { delivered: false, detail: `the webhook address ${problem}`, httpStatus: null };
        const body = config.template ? renderTemplate(config.template, message) : defaultWebhookBody(message);
        return post(new URL(config.url), body, {}, options, "the webhook");
      }
      case "ntfy": {
        const problem = targetUrlProblem(config.server);
        if (problem) return { delivered: false, detail: `the ntfy server address ${problem}`, httpStatus: null };
        // Published as JSON to the server's root, so titles need no header encoding.
        const body = JSON.stringify({
          topic: config.topic,
          title: message.title,
          message: message.body,
          tags: ["moneybag"],
          ...(message.markPaidUrl
            ? { actions: [{ action: "view", label: "Mark paid", url: message.markPaidUrl }] }
            : {}),
        });
        const root = new URL(config.server);
        root.pathname = root.pathname.replace(/\/*$/, "/");
        const headers: Record<string, string> = config.token ? { authorization: `Bearer ${config.token}` } : {};
        return post(root, body, headers, options, "the ntfy server");
      }
    }
  };
}

/** Words of a channel in messages to its owner. */
export const CHANNEL_NAMES: Record<ChannelKind, string> = { email: "e-mail", webhook: "webhook", ntfy: "ntfy" };
