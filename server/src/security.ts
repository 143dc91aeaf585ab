import helmet from "@fastify/helmet";
import { ACCOUNT_ROUTES, IDENTITY_ROUTES } from "@tallivo/contract";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";

import type { RateLimits, ServerConfig } from "./config";

export type RateLimitGroup = keyof RateLimits;

/** The account service's requests (at the root, as the app has always sent them). */
const ACCOUNT_PATHS: readonly string[] = Object.values(ACCOUNT_ROUTES);

/**
 * Which limit a route falls under, by its route pattern; undefined for routes that are not limited
 * (the app's files, the sync socket, health, the identity key set that other servers read).
 */
export function rateLimitGroupOf(routeUrl: string | undefined): RateLimitGroup | undefined {
  if (!routeUrl) return undefined;
  if (routeUrl.includes("support")) return "support";
  if (routeUrl.startsWith("/api/auth/")) return "anonymous";
  if (routeUrl === IDENTITY_ROUTES.jwks) return undefined;
  if (routeUrl.startsWith("/api/identity/")) return "identity";
  if (
    routeUrl.startsWith("/api/account/") ||
    routeUrl.startsWith("/api/reminders/") ||
    ACCOUNT_PATHS.some((p) => routeUrl === p || routeUrl.startsWith(`${p}/`))
  ) {
    return "account";
  }
  return undefined;
}

/**
 * The web app's content security policy: its own scripts only, styles inline because
 * react-native-web writes them at run time, WebAssembly compiled by a library (never JS eval), the sync socket and services on the same origin
 * (plus CSP_CONNECT_SRC for services hosted elsewhere), and a service worker of its own.
 */
export function contentSecurityPolicy(extraConnectSources: readonly string[]): Record<string, string[]> {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", "'wasm-unsafe-eval'"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:"],
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", ...extraConnectSources],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/** Security headers on every answer and per-address limits on the public routes. */
export async function registerSecurity(
  server: FastifyInstance,
  config: ServerConfig,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const extraConnect = (env.CSP_CONNECT_SRC ?? "")
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
  await server.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(extraConnect) },
    // The sign-in popup hands its token to the window that opened it.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
    // HSTS only means something behind TLS, which a production deployment has at its proxy.
    strictTransportSecurity: config.production,
  });

  await server.register(rateLimit, { global: false });
  const limiters = new Map<
    RateLimitGroup,
    (request: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>
  >();
  for (const group of Object.keys(config.rateLimits) as RateLimitGroup[]) {
    const max = config.rateLimits[group];
    if (max <= 0) continue;
    limiters.set(
      group,
      server.createRateLimit({
        max,
        timeWindow: config.rateLimitWindowMs,
        keyGenerator: (request) => `${group}:${request.ip}`,
      }),
    );
  }
  server.addHook("onRequest", async (request, reply) => {
    const group = rateLimitGroupOf(request.routeOptions.url);
    const limiter = group && limiters.get(group);
    if (!limiter) return;
    const verdict = await limiter(request);
    if (verdict.isAllowed || !verdict.isExceeded) return;
    const seconds = Math.max(1, verdict.ttlInSeconds ?? 60);
    request.log.warn({ group, ip: request.ip }, "rate limit reached");
    return reply
      .code(429)
      .header("retry-after", String(seconds))
      .send({ status: "Fail", error: "too many requests", message: `Too many requests: try again in ${seconds} s` });
  });
}
