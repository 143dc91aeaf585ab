/*
 * Gives an account's owner the address of a calendar feed, and gives the feed's text to whoever
 * asks by that address. The POST route stores a new secret in two forms in the account's
 * `calendar_feeds` row. The owner's GET route opens the sealed form to rebuild the address, while
 * the file route hashes the secret in the path and finds the account by that hash. The file route
 * never needs the channel key, so it works from the row and the account's records alone.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

import { parseTimeOfDay, CHANNEL_ROUTES, DEFAULT_REMINDER_TIME, type CalendarFeedAnswer } from "@tallivo/contract";
import type { FastifyInstance } from "fastify";

import type { Accounts } from "../account/accounts";
import { signedInAccount } from "../channels/routes";
import type { ChannelKeys } from "../channels/secrets";
import type { Db } from "../db/db";
import { failOnErrors } from "../failReplies";
import type { IdentityService } from "../identity/service";
import { subscriptionsOf } from "../reminders/job";
import { wallDateAt } from "../reminders/zone";
import { calendarText } from "./feed";

export interface CalendarFeedContext {
  identity: IdentityService;
  accounts: Accounts;
  db: Db;
  keys: ChannelKeys;
  /** Null: the address the owner's request came to. */
  publicUrl: string | null;
  now: () => number;
}

/** 256 random bits in base64url. */
const FEED_SECRET = /^([A-Za-z0-9_-]{43})\.ics$/;
/**
 * Unsalted on purpose of lookup: the same secret gives the same digest, so the file route can find
 * its row by equality.
 */
const digest = (secret: string) => createHash("sha256").update(secret).digest();

const feedUrls = (publicUrl: string, secret: string): CalendarFeedAnswer => {
  const url = `${publicUrl}${CHANNEL_ROUTES.calendarFile.replace(":file", `${secret}.ics`)}`;
  return { status: "Success", url, webcalUrl: url.replace(/^https?:/, "webcal:") };
};

/**
 * The account's calendar feed: its address (made, or made anew, by its owner) and the feed itself,
 * which calendar apps fetch with no sign-in, by the secret in the address. The secret is kept as
 * its SHA-256 (and sealed, to show its owner the address again); a new one makes the old address
 * answer 404.
 */
export function registerCalendarFeedRoutes(server: FastifyInstance, ctx: CalendarFeedContext): void {
  server.register(async (scope) => {
    failOnErrors(scope);

    scope.get(CHANNEL_ROUTES.calendarFeed, async (request, reply) => {
      // Nothing is sent here without an account; the handler relies on `signedInAccount` having
      // answered on `reply`.
      const accountId = await signedInAccount(ctx, request, reply);
      if (!accountId) return reply;
      const { rows } = await ctx.db.query<{ sealed_token: string }>(
        "SELECT sealed_token FROM calendar_feeds WHERE account_id = $1",
        [accountId],
      );
      // Stays null both when no feed was made and when the sealed form does not open; the owner
      // sees null addresses in either case. In the second case the old address still works, as its
      // hash is untouched.
      let secret: string | null = null;
      try {
        secret = rows[0] ? ctx.keys.open(rows[0].sealed_token) : null;
      } catch {
        // Sealed with another channel key: the owner makes a new address.
      }
      const answer: CalendarFeedAnswer = secret
        ? feedUrls(ctx.publicUrl ?? `${request.protocol}://${request.host}`, secret)
        : { status: "Success", url: null, webcalUrl: null };
      return answer;
    });

    scope.post(CHANNEL_ROUTES.calendarFeed, async (request, reply) => {
      const accountId = await signedInAccount(ctx, request, reply);
      if (!accountId) return reply;
      // 32 bytes are 256 bits, which base64url writes as 43 characters without padding, the exact
      // length `FEED_SECRET` accepts. Change both together.
      const secret = randomBytes(32).toString("base64url");
      // Hash and sealed form are replaced in one statement, so the address shown to the owner and
      // the one that answers cannot drift apart.
      await ctx.db.query(
        `INSERT INTO calendar_feeds (account_id, token_hash, sealed_token) VALUES ($1, $2, $3)
         ON CONFLICT (account_id) DO UPDATE SET token_hash = EXCLUDED.token_hash, sealed_token = EXCLUDED.sealed_token,
           created_at = now()`,
        [accountId, digest(secret).toString("hex"), ctx.keys.seal(secret)],
      );
      return feedUrls(ctx.publicUrl ?? `${request.protocol}://${request.host}`, secret);
    });

    scope.get(CHANNEL_ROUTES.calendarFile, async (request, reply) => {
      // A malformed name, an unknown secret and a deleted account get the same answer, so it does
      // not tell which it was.
      const notFound = () => reply.code(404).header("cache-control", "no-store").type("text/plain").send("Not found");
      const match = FEED_SECRET.exec((request.params as { file?: string }).file ?? "");
      if (!match) return notFound();
      const hash = digest(match[1]);
      const { rows } = await ctx.db.query<{ account_id: string; token_hash: string }>(
        `SELECT f.account_id, f.token_hash FROM calendar_feeds f JOIN accounts a ON a.id = f.account_id
          WHERE f.token_hash = $1 AND a.deleted_at IS NULL`,
        [hash.toString("hex")],
      );
      const found = rows[0];
      if (!found || !timingSafeEqual(Buffer.from(found.token_hash, "hex"), hash)) return notFound();

      // Alarms at the reminder time the account's channels or browsers follow.
      const times = await ctx.db.query<{ reminder_time: string }>(
        `SELECT reminder_time FROM reminder_channels WHERE account_id = $1
         UNION ALL SELECT reminder_time FROM push_subscriptions WHERE account_id = $1 LIMIT 1`,
        [found.account_id],
      );
      const time = parseTimeOfDay(times.rows[0]?.reminder_time) ?? DEFAULT_REMINDER_TIME;
      // The window and the event stamps move on at midnight UTC. `wallDateAt` counts months from 1
      // and `CalendarDate` from 0, hence the `- 1` below.
      const wall = wallDateAt(ctx.now(), "UTC");
      const text = calendarText(
        await subscriptionsOf(ctx.db, found.account_id),
        { year: wall.year, month: wall.month - 1, day: wall.day },
        time,
      );
      // The text is the same for the same records on the same day, so the tag changes with the
      // records, the reminder time or the UTC date.
      const etag = `"${createHash("sha256").update(text).digest("base64url").slice(0, 27)}"`;
      // Set before the comparison below so that a 304 carries these headers too. A client may
      // reuse its copy for 900 seconds, so a changed record can show up to 15 minutes late.
      reply
        .header("etag", etag)
        .header("cache-control", "private, max-age=900")
        .header("referrer-policy", "no-referrer");
      if (request.headers["if-none-match"] === etag) return reply.code(304).send();
      return reply
        .type("text/calendar; charset=utf-8")
        .header("content-disposition", 'inline; filename="tallivo.ics"')
        .send(text);
    });
  });
}
