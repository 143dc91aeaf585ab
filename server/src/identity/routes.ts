/*
 * Maps the identity HTTP endpoints onto IdentityService. Request bodies are checked against the
 * contract's schemas, passed to the service, and its answer is returned as JSON; a SignInError it
 * throws becomes a 401. The JSON routes share one Fastify scope with its own error handler, while
 * the Google callback page and the development provider are registered on the outer server, beyond
 * that handler. No session state is held here: sessions live in the service's database.
 */
import { randomBytes } from "node:crypto";

import {
  checkBody,
  IDENTITY_ROUTES,
  RefreshRequestSchema,
  SignInRequestSchema,
  type SignInRequest as SignInBody,
} from "@tallivo/contract";
import type { FastifyInstance } from "fastify";

import { DEV_MESSAGE_TYPE, registerDevProvider } from "./devProvider";
import { SignInError } from "./providers";
import { JWKS_PATH, type IdentityService, type SignInRequest } from "./service";

export const SIGN_IN_PATH = IDENTITY_ROUTES.signIn;
export const TOKEN_PATH = IDENTITY_ROUTES.token;
export const SIGN_OUT_PATH = IDENTITY_ROUTES.signOut;
export const SIGN_OUT_EVERYWHERE_PATH = IDENTITY_ROUTES.signOutEverywhere;
export const GOOGLE_CALLBACK_PATH = IDENTITY_ROUTES.googleCallback;

function signInRequest(body: SignInBody): SignInRequest {
  if (body.provider === "apple") {
    return { provider: "apple", identityToken: body.identityToken, nonce: body.nonce, fullName: body.fullName };
  }
  return { provider: body.provider, idToken: body.idToken };
}

/** The refresh token a body carries; the service answers a missing or bad one itself (401), like an unknown one. */
const refreshTokenOf = (body: unknown) => {
  const checked = checkBody(RefreshRequestSchema, body);
  return checked.ok ? checked.value.refreshToken : undefined;
};

/** Sign-in, token refresh, sign-out and the public key set, under /api/identity/. */
export function registerIdentityRoutes(server: FastifyInstance, identity: IdentityService): void {
  server.register(async (scope) => {
    // Fastify keeps this handler to the routes of this scope. SignInError is tested first because
    // it carries no statusCode and would otherwise end as a 500.
    scope.setErrorHandler((error, request, reply) => {
      if (error instanceof SignInError) return reply.code(401).send({ error: error.message });
      // Fastify's own refusals carry a status: a 5000-byte body on the token route exceeds 4096
      // and is answered 413 with its message. An error without a 4xx status, such as a failed
      // query, is logged and its text withheld from the client.
      const status = (error as { statusCode?: number }).statusCode;
      if (status && status >= 400 && status < 500) return reply.code(status).send({ error: (error as Error).message });
      request.log.error(error);
      return reply.code(500).send({ error: "internal error" });
    });

    scope.get(JWKS_PATH, async (_request, reply) => {
      reply.header("cache-control", "public, max-age=300");
      return identity.jwks();
    });

    scope.post(SIGN_IN_PATH, { bodyLimit: 64 * 1024 }, async (request, reply) => {
      const checked = checkBody(SignInRequestSchema, request.body);
      if (!checked.ok) return reply.code(400).send({ error: checked.problem });
      return identity.signIn(signInRequest(checked.value));
    });

    const refreshRoute = { bodyLimit: 4096 };
    scope.post(TOKEN_PATH, refreshRoute, async (request) => identity.refresh(refreshTokenOf(request.body)));

    // Unlike a refresh, a missing, malformed or unknown token is still answered "ok": signOut then
    // ends nothing and does not throw, so a repeated sign-out succeeds.
    scope.post(SIGN_OUT_PATH, refreshRoute, async (request) => {
      await identity.signOut(refreshTokenOf(request.body));
      return { status: "ok" };
    });

    // The live refresh token proves the session; a replaced or ended one is answered 401.
    scope.post(SIGN_OUT_EVERYWHERE_PATH, refreshRoute, async (request) => {
      // The count includes the caller's own session.
      const sessions = await identity.signOutEverywhere(refreshTokenOf(request.body));
      return { status: "ok", sessions };
    });
  });

  // Google's sign-in page returns here (implicit flow); the page hands the token to the app's
  // window, which alone knows the state it expects.
  server.get(GOOGLE_CALLBACK_PATH, async (_request, reply) => {
    // Made anew for each response; the header and the script tag must carry the same value, or the
    // browser refuses to run the script.
    const nonce = randomBytes(16).toString("base64");
    reply
      .type("text/html; charset=utf-8")
      .header("content-security-policy", `default-src 'none'; frame-ancestors 'none'; script-src 'nonce-${nonce}'`)
      .header("cache-control", "no-store")
      .header("referrer-policy", "no-referrer");
    // Browsers keep the URL fragment from the server, so only this script can read the token. It
    // clears the fragment from the address before posting, and the target origin limits delivery
    // to an opener of the same origin.
    return reply.send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Signed in</title></head><body><p>You can close this window.</p>` +
        `<script nonce="${nonce}">(function(){var p=new URLSearchParams(location.hash.slice(1));` +
        `var m={type:${JSON.stringify(DEV_MESSAGE_TYPE)},state:p.get("state"),idToken:p.get("id_token"),error:p.get("error")};` +
        `history.replaceState(null,"",location.pathname);if(window.opener){window.opener.postMessage(m,location.origin);window.close();}})();</script></body></html>`,
    );
  });

  if (identity.devKey) {
    registerDevProvider(server, identity.devKey, identity.settings);
    server.log.warn(
      "the development identity provider is on: anyone can sign in with a test account (IDENTITY_DEV_PROVIDER=off ends it)",
    );
  }
}
