import { parseTimeOfDay, REMINDER_ROUTES } from "@tallivo/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import type { Accounts } from "../account/accounts";
import { fail, failOnErrors, verifiedCaller } from "../failReplies";
import type { IdentityService } from "../identity/service";
import type { PushSubscriptions } from "./pushSubscriptions";
import { endpointProblem } from "./settings";
import { isKnownTimeZone } from "./zone";

interface Context {
  identity: IdentityService;
  accounts: Accounts;
  subscriptions: PushSubscriptions;
  vapidPublicKey: string;
  pushHosts: readonly string[];
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const DEVICE_ID = /^[\w:.-]{8,200}$/;

function decodedLength(text: string): number {
  return Buffer.from(text, "base64url").length;
}

interface Registration {
  deviceId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  timeZone: string;
  reminderTime: string;
}

/** The body of a registration, or what is wrong with it. */
export function readRegistration(body: unknown, pushHosts: readonly string[]): Registration | string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "the body must be a JSON object";
  const b = body as Record<string, unknown>;
  if (typeof b.deviceId !== "string" || !DEVICE_ID.test(b.deviceId)) return "deviceId must be the browser's device id";
  const subscription = b.subscription as Record<string, unknown> | null | undefined;
  if (typeof subscription !== "object" || subscription === null)
    return "subscription must be the browser's push subscription";
  const { endpoint } = subscription;
  if (typeof endpoint !== "string" || endpoint.length > 2048) return "subscription.endpoint must be a URL";
  const problem = endpointProblem(endpoint, pushHosts);
  if (problem) return `subscription.${problem}`;
  const keys = subscription.keys as Record<string, unknown> | null | undefined;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  // A P-256 public key in uncompressed form, and a 16-byte authentication secret (RFC 8291).
  if (typeof p256dh !== "string" || !BASE64URL.test(p256dh) || decodedLength(p256dh) !== 65) {
    return "subscription.keys.p256dh must be the browser's P-256 public key";
  }
  if (typeof auth !== "string" || !BASE64URL.test(auth) || decodedLength(auth) !== 16) {
    return "subscription.keys.auth must be the browser's 16-byte secret";
  }
  if (typeof b.timeZone !== "string" || !isKnownTimeZone(b.timeZone)) return "timeZone must be a known time zone name";
  if (parseTimeOfDay(b.reminderTime) === null) return 'reminderTime must be "HH:MM"';
  return { deviceId: b.deviceId, endpoint, p256dh, auth, timeZone: b.timeZone, reminderTime: b.reminderTime as string };
}

/**
 * The browser's push subscription for reminders: kept for the signed-in account whose ID token the
 * request carries in "x-access-token", and dropped again.
 */
export function registerReminderRoutes(server: FastifyInstance, ctx: Context): void {
  server.register(async (scope) => {
    failOnErrors(scope);

    async function accountOf(request: FastifyRequest, reply: FastifyReply): Promise<string | null> {
      const who = await verifiedCaller(ctx.identity, request, reply);
      if (!who) return null;
      const account = await ctx.accounts.liveOf(who.uid);
      if (!account) {
        await fail(reply, 404, "User not found");
        return null;
      }
      const named = (request.body as Record<string, unknown> | undefined)?.accountId;
      if (named !== undefined && named !== account._id) {
        await fail(reply, 403, "accountId must be the signed-in user's account");
        return null;
      }
      return account._id;
    }

    scope.get(REMINDER_ROUTES.vapidPublicKey, async () => ({ status: "Success", publicKey: ctx.vapidPublicKey }));

    scope.put(REMINDER_ROUTES.pushSubscription, { bodyLimit: 16 * 1024 }, async (request, reply) => {
      const accountId = await accountOf(request, reply);
      if (!accountId) return reply;
      const registration = readRegistration(request.body, ctx.pushHosts);
      if (typeof registration === "string") return fail(reply, 400, registration);
      if ((await ctx.subscriptions.save({ accountId, ...registration })) === "taken") {
        return fail(
          reply,
          409,
          "this push endpoint belongs to another account, and its subscription keys do not match",
        );
      }
      return { status: "Success", message: "Push subscription saved" };
    });

    scope.delete(REMINDER_ROUTES.pushSubscription, { bodyLimit: 4096 }, async (request, reply) => {
      const accountId = await accountOf(request, reply);
      if (!accountId) return reply;
      const deviceId = (request.body as Record<string, unknown> | undefined)?.deviceId;
      if (typeof deviceId !== "string" || !DEVICE_ID.test(deviceId))
        return fail(reply, 400, "deviceId must be the browser's device id");
      const removed = await ctx.subscriptions.remove(accountId, deviceId);
      return { status: "Success", message: removed ? "Push subscription removed" : "No push subscription" };
    });
  });
}
