import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import type { IdentityService, VerifiedIdentity } from "./identity/service";

// The answers of the services the app's account client talks to (accounts, reminders): a refused
// request gets `{ status: "Fail", message }` with its status code.

export const fail = (reply: FastifyReply, code: number, message: string, extra: object = {}) =>
  reply.code(code).send({ status: "Fail", message, ...extra });

/** Thrown errors in the same form: a client error keeps its status and message, anything else is a logged 500. */
export function failOnErrors(scope: FastifyInstance): void {
  scope.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) return fail(reply, status, (error as Error).message);
    request.log.error(error);
    return fail(reply, 500, "internal error");
  });
}

/** The identity whose ID token the request carries in "x-access-token"; otherwise null, answered with 401. */
export async function verifiedCaller(
  identity: IdentityService,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<VerifiedIdentity | null> {
  const header = request.headers["x-access-token"];
  try {
    return await identity.verifyIdToken(typeof header === "string" ? header : undefined);
  } catch (error) {
    await fail(reply, 401, (error as Error).message);
    return null;
  }
}
