import { randomBytes } from "node:crypto";

import { IDENTITY_ROUTES } from "@tallivo/contract";
import type { FastifyInstance } from "fastify";

import { bodyProblem, objectBody, optionalText, text } from "../bodySchema";
import { DEV_MESSAGE_TYPE, registerDevProvider } from "./devProvider";
import { SignInError } from "./providers";
import { JWKS_PATH, type IdentityService, type SignInRequest } from "./service";

export const SIGN_IN_PATH = IDENTITY_ROUTES.signIn;
export const TOKEN_PATH = IDENTITY_ROUTES.token;
export const SIGN_OUT_PATH = IDENTITY_ROUTES.signOut;
export const SIGN_OUT_EVERYWHERE_PATH = IDENTITY_ROUTES.signOutEverywhere;
export const GOOGLE_CALLBACK_PATH = IDENTITY_ROUTES.googleCallback;

const PROVIDERS = ["google", "apple", "development"];
const SIGN_IN_BODY = objectBody(
  {
    provider: { type: "string" },
    idToken: { type: "string", maxLength: 16384 },
    identityToken: { type: "string", maxLength: 16384 },
    nonce: optionalText(1024),
  },
  ["provider"],
);
const REFRESH_BODY = objectBody({ refreshToken: text(200, 1) }, ["refreshToken"]);

function signInRequest(body: unknown): SignInRequest | string {
  const b = body as Record<string, unknown>;
  switch (b.provider) {
    case "google":
    case "development":
      return { provider: b.provider, idToken: b.idToken };
    case "apple":
      return { provider: "apple", identityToken: b.identityToken, nonce: b.nonce, fullName: b.fullName };
    default:
      return 'provider must be "google", "apple" or "development"';
  }
}

/** Sign-in, token refresh, sign-out and the public key set, under /api/identity/. */
export function registerIdentityRoutes(server: FastifyInstance, identity: IdentityService): void {
  server.register(async (scope) => {
    scope.setErrorHandler((error, request, reply) => {
      if (error instanceof SignInError) return reply.code(401).send({ error: error.message });
      const status = (error as { statusCode?: number }).statusCode;
      if (status && status >= 400 && status < 500) return reply.code(status).send({ error: (error as Error).message });
      request.log.error(error);
      return reply.code(500).send({ error: "internal error" });
    });

    scope.get(JWKS_PATH, async (_request, reply) => {
      reply.header("cache-control", "public, max-age=300");
      return identity.jwks();
    });

    scope.post(
      SIGN_IN_PATH,
      { bodyLimit: 64 * 1024, schema: { body: SIGN_IN_BODY }, attachValidation: true },
      async (request, reply) => {
        const problem = bodyProblem(request);
        const provider = (request.body as { provider?: unknown } | null)?.provider;
        if (problem || !PROVIDERS.includes(provider as string)) {
          return reply.code(400).send({ error: problem ?? 'provider must be "google", "apple" or "development"' });
        }
        const parsed = signInRequest(request.body);
        if (typeof parsed === "string") return reply.code(400).send({ error: parsed });
        return identity.signIn(parsed);
      },
    );

    // A bad refresh token is answered by the service itself (401), like an unknown one.
    const refreshRoute = { bodyLimit: 4096, schema: { body: REFRESH_BODY }, attachValidation: true };
    scope.post(TOKEN_PATH, refreshRoute, async (request) => {
      const body = request.body as { refreshToken?: unknown } | undefined;
      return identity.refresh(body?.refreshToken);
    });

    scope.post(SIGN_OUT_PATH, refreshRoute, async (request) => {
      const body = request.body as { refreshToken?: unknown } | undefined;
      await identity.signOut(body?.refreshToken);
      return { status: "ok" };
    });

    // The live refresh token proves the session; a replaced or ended one is answered 401.
    scope.post(SIGN_OUT_EVERYWHERE_PATH, refreshRoute, async (request) => {
      const body = request.body as { refreshToken?: unknown } | undefined;
      const sessions = await identity.signOutEverywhere(body?.refreshToken);
      return { status: "ok", sessions };
    });
  });

  // Google's sign-in page returns here (implicit flow); the page hands the token to the app's
  // window, which alone knows the state it expects.
  server.get(GOOGLE_CALLBACK_PATH, async (_request, reply) => {
    const nonce = randomBytes(16).toString("base64");
    reply
      .type("text/html; charset=utf-8")
      .header("content-security-policy", `default-src 'none'; frame-ancestors 'none'; script-src 'nonce-${nonce}'`)
      .header("cache-control", "no-store")
      .header("referrer-policy", "no-referrer");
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
