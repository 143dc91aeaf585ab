/*
 * Serves the HTTP requests that look up, register and delete a user's account, note its devices
 * and hand records over to it. Each handler first turns the access token into a verified caller,
 * then compares any ids the request names with that caller, and only then touches the accounts
 * table or the sync store. Registration comes first in a client's sequence, because device
 * updates, handover and deletion answer 404 without a live account. The handlers keep no state
 * between requests.
 */
import {
  ACCOUNT_ROUTES,
  checkBody,
  RegisterUserRequestSchema,
  UpdateDeviceRequestSchema,
  UpdateUserIdRequestSchema,
} from "@tallivo/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { fail, failOnErrors, verifiedCaller } from "../failReplies";
import type { IdentityService } from "../identity/service";
import type { SyncStore } from "../sync/syncStore";
import type { Accounts } from "./accounts";
import { deleteRecordsOf } from "./records";

export const ACCOUNT_DELETED = "account deleted";
export const USER_NOT_FOUND = "User not found";

interface Context {
  identity: IdentityService;
  accounts: Accounts;
  store: SyncStore;
}

/**
 * The account service: each request acts only for the identity whose ID token it carries in
 * "x-access-token"; naming another identity or account gets "Fail".
 */
export function registerAccountRoutes(server: FastifyInstance, ctx: Context): void {
  // A nested register gives these routes their own Fastify scope, so error handling set on it
  // stays with them.
  server.register(async (scope) => {
    failOnErrors(scope);
    const caller = (request: FastifyRequest, reply: FastifyReply) => verifiedCaller(ctx.identity, request, reply);

    const checkUserExist = async (request: FastifyRequest<{ Params: { uid?: string } }>, reply: FastifyReply) => {
      const who = await caller(request, reply);
      // Returning reply tells Fastify that the response goes out through it, so the handler adds
      // no payload of its own.
      if (!who) return reply;
      if (request.params.uid !== who.uid) return fail(reply, 403, "the access token belongs to another user");
      const account = await ctx.accounts.liveOf(who.uid);
      if (account) return { status: "Success", message: "User found", data: account };
      // Devices signed in before the deletion are told so; a sign-in after it may register anew.
      const deletedAt = await ctx.accounts.deletedAt(who.uid);
      // Both times are in seconds, and a tie counts as before the deletion. With a deletion at
      // 1000.5, a sign-in at 1000 is told of it, while one at 1001 gets "User not found" and may
      // register.
      if (deletedAt !== null && who.authTime <= deletedAt) return fail(reply, 200, ACCOUNT_DELETED);
      // No account yet is the normal first sign-in, not an error: the answer says so in `status`.
      return fail(reply, 200, USER_NOT_FOUND, { id: null });
    };
    scope.get(`${ACCOUNT_ROUTES.checkUserExist}/:uid`, checkUserExist);
    // Without a uid the parameter cannot equal the caller's, so a verified caller gets the 403
    // here.
    scope.get(`${ACCOUNT_ROUTES.checkUserExist}/`, checkUserExist);

    // Fastify refuses bodies above 16384 bytes before the handler runs.
    const limited = { bodyLimit: 16 * 1024 };

    scope.post(ACCOUNT_ROUTES.registerUser, limited, async (request, reply) => {
      const who = await caller(request, reply);
      if (!who) return reply;
      const checked = checkBody(RegisterUserRequestSchema, request.body);
      if (!checked.ok) return fail(reply, 400, checked.problem);
      const body = checked.value;
      if (body.googleId !== who.uid) return fail(reply, 403, "googleId must be the signed-in user's id");
      const realm = body.realmId;
      // The realm is stored as JSON text, so the string abc keeps its quotes. Cutting at 500
      // characters can leave text that no longer parses.
      const realmId = realm === undefined || realm === null ? null : JSON.stringify(realm).slice(0, 500);
      // Repeating a registration is harmless: it yields the live account and leaves its stored
      // name and email as they were.
      const account = await ctx.accounts.register(who.uid, { name: body.name, email: body.email ?? "", realmId });
      if (body.deviceId) await ctx.accounts.addDevice(account._id, body.deviceId);
      return { status: "Success", message: "User registered", data: account };
    });

    scope.post(ACCOUNT_ROUTES.updatePublicUserDeviceId, limited, async (request, reply) => {
      const who = await caller(request, reply);
      if (!who) return reply;
      const checked = checkBody(UpdateDeviceRequestSchema, request.body);
      if (!checked.ok) return fail(reply, 400, checked.problem);
      const body = checked.value;
      const deviceId = body.deviceId;
      const account = await ctx.accounts.liveOf(who.uid);
      if (!account) return fail(reply, 404, USER_NOT_FOUND);
      if (body.id !== account._id) return fail(reply, 403, "id must be the signed-in user's account");
      await ctx.accounts.addDevice(account._id, deviceId);
      return { status: "Success", message: "Device updated" };
    });

    scope.post(ACCOUNT_ROUTES.updateUserId, limited, async (request, reply) => {
      const who = await caller(request, reply);
      if (!who) return reply;
      const checked = checkBody(UpdateUserIdRequestSchema, request.body);
      if (!checked.ok) return fail(reply, 400, "oldId must be a store user id");
      const { oldId } = checked.value;
      const account = await ctx.accounts.liveOf(who.uid);
      if (!account) return fail(reply, 404, USER_NOT_FOUND);
      // Only a store user that proved this same identity on its sync connection hands over.
      if (!(await ctx.store.hasProvenIdentity(oldId, who.uid))) {
        return fail(reply, 403, "this store user has not proven the signed-in identity");
      }
      // oldId comes from the request body, so the proof check must precede this call; otherwise
      // naming any store user would move that user's records to the caller.
      const moved = await ctx.store.changeOwner(oldId, account._id);
      return { status: "Success", message: "Records handed over", data: { _id: account._id, moved } };
    });

    scope.delete(ACCOUNT_ROUTES.deleteAccount, async (request, reply) => {
      const who = await caller(request, reply);
      if (!who) return reply;
      const account = await ctx.accounts.liveOf(who.uid);
      if (!account) return fail(reply, 404, USER_NOT_FOUND);
      // markDeleted runs inside the transaction that deletes the records, so the account and its
      // records go together or not at all. A repeated request finds no live account and gets 404.
      const deleted = await deleteRecordsOf(ctx.store, account._id, (tx) => ctx.accounts.markDeleted(account._id, tx));
      return { status: "Success", message: "Account deleted", data: { _id: account._id, deleted } };
    });
  });
}
