/*
 * Serves the HTTP routes for an account's reminder channels and for the links that messages carry.
 * The settings routes first resolve the caller to an account, and those that name a channel then
 * check its kind; both helpers answer the request themselves before returning null, so a handler
 * just stops there. The link routes have no signed-in caller: they go by the token in the query
 * and answer with HTML pages. Saving a new e-mail address stores it unconfirmed with the hash of a
 * token, and opening the mailed link confirms it.
 */
import { createHash, randomBytes } from "node:crypto";

import {
  checkBody,
  isChannelKind,
  CHANNEL_REQUEST_SCHEMAS,
  CHANNEL_ROUTES,
  type ChannelKind,
  type ChannelsAnswer,
  type ChannelTestAnswer,
} from "@tallivo/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import type { Accounts } from "../account/accounts";
import type { Db } from "../db/db";
import { fail, failOnErrors, verifiedCaller } from "../failReplies";
import type { IdentityService } from "../identity/service";
import { isKnownTimeZone, wallDateAt } from "../reminders/zone";
import type { SyncStore } from "../sync/syncStore";
import { describeClaim, markPaid, readMarkPaidToken } from "./markPaid";
import { sendPage } from "./pages";
import type { ChannelKeys } from "./secrets";
import { templateProblem, type ChannelConfig, type ChannelMessage, type Deliver } from "./senders";
import type { ChannelSettings } from "./settings";
import type { ChannelStore } from "./store";
import { targetUrlProblem } from "./targets";

export interface ChannelRouteContext {
  identity: IdentityService;
  accounts: Accounts;
  channels: ChannelStore;
  keys: ChannelKeys;
  settings: ChannelSettings;
  deliver: Deliver;
  /** Sends the e-mail that confirms an address; throws with the SMTP server's answer. */
  sendConfirmation(address: string, link: string): Promise<void>;
  db: Db;
  store: SyncStore;
  /**
   * In milliseconds, as the DAY_MS arithmetic needs. It also gives the UTC date that a "Mark paid"
   * link is checked against.
   */
  now: () => number;
}

/**
 * The store gets this hash when an address is saved and is searched by it on confirmation, so it
 * never receives the token itself. A fast hash without salt is enough for 32 random bytes; it
 * would not be for a password.
 */
export const sha256Hex = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * No subscription stands behind a test, so markPaidUrl is null: there is nothing a link could
 * record.
 */
const TEST_MESSAGE: ChannelMessage = {
  title: "Test reminder",
  body: "This is how Tallivo's payment reminders reach you.",
  name: "Test",
  amount: 0,
  currency: "USD",
  dueDate: "2000-01-01",
  daysBefore: 0,
  markPaidUrl: null,
};

/** The account of the signed-in caller, or null once answered with 401 or 404. */
export async function signedInAccount(
  ctx: { identity: IdentityService; accounts: Accounts },
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<string | null> {
  const who = await verifiedCaller(ctx.identity, request, reply);
  if (!who) return null;
  const account = await ctx.accounts.liveOf(who.uid);
  if (!account) {
    await fail(reply, 404, "User not found");
    return null;
  }
  return account._id;
}

/**
 * Folds the list into one slot per kind: a kind without a saved channel stays null. Only e-mail
 * shows its confirmed flag, because the other kinds are saved as confirmed from the start.
 */
function shownConfig(channels: readonly { config: ChannelConfig; confirmed: boolean }[]): ChannelsAnswer["channels"] {
  const shown: ChannelsAnswer["channels"] = { email: null, webhook: null, ntfy: null };
  for (const { config, confirmed } of channels) {
    if (config.kind === "email") shown.email = { address: config.address, confirmed };
    if (config.kind === "webhook") shown.webhook = { url: config.url, template: config.template };
    // The token never goes back: only whether there is one.
    if (config.kind === "ntfy")
      shown.ntfy = { server: config.server, topic: config.topic, hasToken: config.token !== null };
  }
  return shown;
}

/**
 * Confirmation e-mails an account may have sent in a day. Each save of a new address mails it, so
 * without a bound an account could send this server's mail to any stranger's address.
 */
export const CONFIRMATIONS_PER_DAY = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

export function registerChannelRoutes(server: FastifyInstance, ctx: ChannelRouteContext): void {
  const { settings } = ctx;
  // Per process: a brake on one account's mail, not an exact count across several processes.
  const confirmationsSent = new Map<string, number[]>();
  // Checks and counts in one step, so a true answer has used up one of the five even if the mail
  // then fails. The window slides: after sends at 9:00, 10:00, 11:00, 12:00 and 13:00, a sixth is
  // refused until 9:00 the next day, when the first stamp drops out. A refusal adds no stamp, so
  // retrying does not lengthen the wait. There is no await inside, so two requests in one process
  // cannot both take the last place.
  const mayConfirm = (accountId: string): boolean => {
    const since = ctx.now() - DAY_MS;
    const sent = (confirmationsSent.get(accountId) ?? []).filter((at) => at > since);
    if (sent.length >= CONFIRMATIONS_PER_DAY) return false;
    sent.push(ctx.now());
    confirmationsSent.set(accountId, sent);
    return true;
  };
  server.register(async (scope) => {
    // Comes before the routes so that it is in place on this scope when they are declared.
    failOnErrors(scope);

    // A known kind that this server does not offer gets the same 404 as an unknown one. Handlers
    // call this after signedInAccount, so a caller who is not signed in gets that answer first.
    const offeredKind = async (request: FastifyRequest, reply: FastifyReply): Promise<ChannelKind | null> => {
      const kind = (request.params as { kind?: string }).kind;
      if (!isChannelKind(kind) || !settings.offered.includes(kind)) {
        await fail(reply, 404, `this server does not offer reminders by ${String(kind)}`);
        return null;
      }
      return kind;
    };

    scope.get(CHANNEL_ROUTES.channels, async (request, reply) => {
      const accountId = await signedInAccount(ctx, request, reply);
      if (!accountId) return reply;
      // Channels of a kind that is not offered are filtered out even if the store holds them, so
      // the two lists in the answer agree.
      const answer: ChannelsAnswer = {
        status: "Success",
        offered: [...settings.offered],
        channels: shownConfig(
          (await ctx.channels.ofAccount(accountId)).filter((c) => settings.offered.includes(c.config.kind)),
        ),
      };
      return answer;
    });

    scope.put(CHANNEL_ROUTES.channel, { bodyLimit: 16 * 1024 }, async (request, reply) => {
      const accountId = await signedInAccount(ctx, request, reply);
      if (!accountId) return reply;
      const kind = await offeredKind(request, reply);
      if (!kind) return reply;
      const checked = checkBody(CHANNEL_REQUEST_SCHEMAS[kind], request.body);
      if (!checked.ok) return fail(reply, 400, checked.problem);
      const { timeZone, reminderTime } = checked.value;
      if (!isKnownTimeZone(timeZone)) return fail(reply, 400, "timeZone must be a known time zone name");
      // Must be read before any put below: e-mail compares the saved address with the new one, and
      // ntfy may carry its saved token over.
      const before = await ctx.channels.get(accountId, kind);
      const base = { accountId, timeZone, reminderTime };

      if (kind === "email") {
        const { address } = checked.value as { address: string };
        // Only an identical address that is already confirmed skips the mail, so a change of just
        // the time zone or reminder time keeps the confirmation. Saving an unconfirmed address
        // again mails a new link and counts towards the daily limit.
        const same = before?.config.kind === "email" && before.config.address === address && before.confirmed;
        if (same) {
          await ctx.channels.put({ ...base, config: { kind, address }, confirmed: true });
          return { status: "Success", message: "E-mail reminders saved" };
        }
        if (!mayConfirm(accountId)) {
          return fail(reply, 429, "Too many confirmation e-mails today: try again tomorrow");
        }
        const secret = randomBytes(32).toString("base64url");
        // Stored before the mail goes out, so the link can be matched as soon as it arrives. If
        // sending fails, the address stays saved as unconfirmed, and saving it again makes a new
        // token.
        await ctx.channels.put({ ...base, config: { kind, address }, confirmed: false }, sha256Hex(secret));
        const link = `${settings.publicUrl}${CHANNEL_ROUTES.confirmEmail}?token=${secret}`;
        try {
          await ctx.sendConfirmation(address, link);
        } catch (error) {
          const e = error as { response?: string; message?: string };
          return fail(
            reply,
            502,
            `The confirmation e-mail could not be sent: ${e.response ?? e.message ?? "unknown error"}`,
          );
        }
        return { status: "Success", message: `We sent a link to ${address}: follow it to confirm the address` };
      }

      if (kind === "webhook") {
        const { url, template } = checked.value as { url: string; template?: string | null };
        const urlProblem = targetUrlProblem(url);
        if (urlProblem) return fail(reply, 400, `url ${urlProblem}`);
        // A template that is missing, null or only white space becomes null. Any other is kept
        // exactly as sent, since the trimmed text serves only for this check.
        const text = template?.trim() ? template : null;
        const problem = text === null ? undefined : templateProblem(text);
        if (problem) return fail(reply, 400, `template ${problem}`);
        // A webhook has no confirmation step, so it is stored as confirmed at once; otherwise the
        // test route would refuse it with 409.
        await ctx.channels.put({ ...base, config: { kind, url, template: text }, confirmed: true });
        return { status: "Success", message: "Webhook saved" };
      }

      const {
        server: ntfyServer,
        topic,
        token,
      } = checked.value as {
        server: string;
        topic: string;
        token?: string | null;
      };
      const serverProblem = targetUrlProblem(ntfyServer);
      if (serverProblem) return fail(reply, 400, `server ${serverProblem}`);
      const kept = before?.config.kind === "ntfy" ? before.config.token : null;
      // Three cases: a token left out keeps the saved one, null or empty text clears it, and other
      // text replaces it. The first is needed because clients are only told hasToken and so cannot
      // send the saved token back.
      const nextToken = token === undefined ? kept : token ? token : null;
      await ctx.channels.put({
        ...base,
        config: { kind, server: ntfyServer, topic, token: nextToken },
        confirmed: true,
      });
      return { status: "Success", message: "ntfy saved" };
    });

    scope.delete(CHANNEL_ROUTES.channel, async (request, reply) => {
      const accountId = await signedInAccount(ctx, request, reply);
      if (!accountId) return reply;
      const kind = await offeredKind(request, reply);
      if (!kind) return reply;
      // Turning off a channel that is not there still succeeds, so a repeated request does no
      // harm; only the message differs.
      const removed = await ctx.channels.remove(accountId, kind);
      return { status: "Success", message: removed ? "Channel turned off" : "No such channel" };
    });

    scope.post(CHANNEL_ROUTES.test, async (request, reply) => {
      const accountId = await signedInAccount(ctx, request, reply);
      if (!accountId) return reply;
      const kind = await offeredKind(request, reply);
      if (!kind) return reply;
      const channel = await ctx.channels.get(accountId, kind);
      if (!channel) return fail(reply, 404, "Set this channel up first");
      // An address nobody confirmed gets nothing, tests included: the server sends no mail to strangers.
      if (!channel.confirmed) return fail(reply, 409, "Confirm the address first: follow the link in the e-mail");
      const delivery = await ctx.deliver(channel.config, TEST_MESSAGE);
      const answer: ChannelTestAnswer = { status: "Success", ...delivery };
      return answer;
    });

    scope.get(CHANNEL_ROUTES.confirmEmail, async (request, reply) => {
      const token = (request.query as { token?: unknown }).token;
      // The store knows only the hash, so the incoming token is hashed for the lookup. A token
      // made here has 43 characters (32 bytes in base64url), well under the cap, which spares
      // hashing long input.
      const account =
        typeof token === "string" && token.length <= 100 ? await ctx.channels.confirmEmail(sha256Hex(token)) : null;
      if (!account) return sendPage(reply, 404, "Link not valid", ["This confirmation link is not valid any more."]);
      return sendPage(reply, 200, "Address confirmed", ["Payment reminders will come to this address by e-mail."]);
    });

    // GET only shows what the link records (mail scanners and previews open links); the button posts it.
    scope.get(CHANNEL_ROUTES.markPaid, async (request, reply) => {
      const token = (request.query as { token?: unknown }).token;
      const claim = readMarkPaidToken(ctx.keys, token);
      // A token that fails its check never reaches the database. Expiry and earlier use are not
      // looked at here, so such a link still shows its button and markPaid turns it down on the
      // post.
      const what = claim && (await describeClaim(ctx.db, claim));
      if (!claim || !what) return sendPage(reply, 404, "Link not valid", ["This link is not valid."]);
      // The token goes back in the query of the action, which is where the POST handler reads it.
      return sendPage(reply, 200, "Mark paid", [what], {
        action: `${CHANNEL_ROUTES.markPaid}?token=${encodeURIComponent(String(token))}`,
        button: "Mark paid",
      });
    });

    scope.post(CHANNEL_ROUTES.markPaid, async (request, reply) => {
      const claim = readMarkPaidToken(ctx.keys, (request.query as { token?: unknown }).token);
      if (!claim) return sendPage(reply, 404, "Link not valid", ["This link is not valid."]);
      // The wall date counts months from 1 but CalendarDate counts from 0, hence the subtraction
      // below: March comes as 3 and goes on as 2. Passed on unchanged, 3 would mean April, and
      // links would expire too early.
      const wall = wallDateAt(ctx.now(), "UTC");
      const outcome = await markPaid(ctx.db, ctx.store, claim, {
        year: wall.year,
        month: wall.month - 1,
        day: wall.day,
      });
      // Only the first three kinds carry a text to show. The nonce is spent even when the payment
      // was already there or deleted, so posting the same link again ends in "used", or in
      // "expired" or "gone", which are checked earlier.
      switch (outcome.kind) {
        case "recorded":
          return sendPage(reply, 200, "Payment recorded", [
            `Recorded as paid: ${outcome.text}.`,
            "Your devices show it once they sync.",
          ]);
        case "already":
          return sendPage(reply, 200, "Already recorded", [`This payment was recorded already: ${outcome.text}.`]);
        case "deleted":
          return sendPage(reply, 409, "Not recorded", [
            `This payment was deleted in the app, so it was not recorded again: ${outcome.text}.`,
          ]);
        case "used":
          return sendPage(reply, 410, "Link used", ["This link has been used already. Nothing was recorded."]);
        case "expired":
          return sendPage(reply, 410, "Link expired", ["This link has expired. Nothing was recorded."]);
        case "gone":
          return sendPage(reply, 404, "Link not valid", [
            "This subscription is no longer there. Nothing was recorded.",
          ]);
      }
    });
  });
}
