/*
 * Serves the HTTP side of push reminders: it hands out the public key and lets a signed-in browser
 * store or remove its subscription. Both writing routes first resolve the caller to a live
 * account, then check the body, and only then touch the stored subscriptions. The account comes
 * from the verified token, so the body can confirm it but not choose it.
 */
import {
  checkBody,
  PushSubscriptionDeleteRequestSchema,
  PushSubscriptionPutRequestSchema,
  REMINDER_ROUTES,
} from "@tallivo/contract";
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

/**
 * What the body supplies of a push target; the account id is left out because the caller's token
 * decides it.
 */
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
  // The shape is checked first, since the later checks read nested fields. A string result is the
  // problem text, which callers tell apart with `typeof`.
  const checked = checkBody(PushSubscriptionPutRequestSchema, body);
  if (!checked.ok) return checked.problem;
  const { deviceId, subscription, timeZone, reminderTime } = checked.value;
  const problem = endpointProblem(subscription.endpoint, pushHosts);
  if (problem) return `subscription.${problem}`;
  if (!isKnownTimeZone(timeZone)) return "timeZone must be a known time zone name";
  const { endpoint, keys } = subscription;
  return { deviceId, endpoint, p256dh: keys.p256dh, auth: keys.auth, timeZone, reminderTime };
}

/**
 * The browser's push subscription for reminders: kept for the signed-in account whose ID token the
 * request carries in "x-access-token", and dropped again.
 */
export function registerReminderRoutes(server: FastifyInstance, ctx: Context): void {
  // A child scope of its own, so error handling set on it does not spread to the server's other
  // routes.
  server.register(async (scope) => {
    failOnErrors(scope);

    // Null means the reply has already been answered, so a handler must return it at once and send
    // nothing more.
    async function accountOf(request: FastifyRequest, reply: FastifyReply): Promise<string | null> {
      const who = await verifiedCaller(ctx.identity, request, reply);
      if (!who) return null;
      const account = await ctx.accounts.liveOf(who.uid);
      if (!account) {
        await fail(reply, 404, "User not found");
        return null;
      }
      // Runs before the schema check, so the body may still be missing or malformed. Leaving
      // `accountId` out is accepted, but any other value than the caller's own id, even null, gets
      // 403.
      const named = (request.body as Record<string, unknown> | undefined)?.accountId;
      if (named !== undefined && named !== account._id) {
        await fail(reply, 403, "accountId must be the signed-in user's account");
        return null;
      }
      return account._id;
    }

    // Needs no sign-in: the key is public, and a browser uses it to create the subscription it
    // registers afterwards.
    scope.get(REMINDER_ROUTES.vapidPublicKey, async () => ({ status: "Success", publicKey: ctx.vapidPublicKey }));

    scope.put(REMINDER_ROUTES.pushSubscription, { bodyLimit: 16 * 1024 }, async (request, reply) => {
      const accountId = await accountOf(request, reply);
      if (!accountId) return reply;
      const registration = readRegistration(request.body, ctx.pushHosts);
      if (typeof registration === "string") return fail(reply, 400, registration);
      // Saving again for the same account and device updates the stored row, so a browser can
      // repeat this to change its endpoint, time zone or reminder time. "taken" means nothing was
      // written.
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
      const checked = checkBody(PushSubscriptionDeleteRequestSchema, request.body);
      if (!checked.ok) return fail(reply, 400, checked.problem);
      // Limited to the caller's account, so another account's device id matches nothing. Removing
      // a missing subscription is still a success, which lets a client repeat the request.
      const removed = await ctx.subscriptions.remove(accountId, checked.value.deviceId);
      return { status: "Success", message: removed ? "Push subscription removed" : "No push subscription" };
    });
  });
}
