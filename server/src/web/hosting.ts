import fs from "node:fs";
import path from "node:path";

import fastifyStatic from "@fastify/static";
import { ACCOUNT_ROUTES } from "@tallivo/contract";
import type { FastifyReply } from "fastify";
import fp from "fastify-plugin";

/** Cache rule for files whose name carries their content hash: they never change. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Everything else (index page, service worker, manifest, icons) is checked on every use. */
export const REVALIDATE = "no-cache";

// Paths that belong to the server, never to the app: an unknown one stays a 404.
const SERVER_PREFIXES: readonly string[] = ["/api", "/sync", "/health", ...Object.values(ACCOUNT_ROUTES)];

// A content hash in a file name, as the web export writes it: index-<32 hex>.js, name.<32 hex>.png.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/** Whether a file (by its path, compressed copies named by their original) may be cached for good. */
export function isHashedName(file: string): boolean {
  return HASHED_NAME.test(path.basename(file).replace(/\.(br|gz)$/, ""));
}

/** Whether a request path is one of the app's screens, to be answered with the index page. */
export function isAppPath(pathname: string): boolean {
  if (path.posix.extname(pathname)) return false;
  return !SERVER_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(prefix + "/"));
}

function sendIndexPage(reply: FastifyReply) {
  return reply.header("cache-control", REVALIDATE).sendFile("index.html");
}

/**
 * Hosts the exported web app: files looked up per request (a rebuilt app needs no restart),
 * brotli or gzip copies when the build wrote them and the browser takes them, content-hashed
 * files cached for good and the rest revalidated; any other app path loads the index page, and
 * a missing file or an unknown server path stays a 404.
 */
export const webAppPlugin = fp<{ webRoot: string }>(
  async (server, { webRoot }) => {
    if (!fs.existsSync(path.join(webRoot, "index.html"))) {
      server.log.warn(`no web build at ${webRoot}; run "npm run build:web"`);
      return;
    }
    await server.register(fastifyStatic, {
      root: webRoot,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader("cache-control", isHashedName(file) ? IMMUTABLE : REVALIDATE);
      },
    });
    server.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split("?")[0];
      if ((request.method === "GET" || request.method === "HEAD") && isAppPath(pathname)) {
        return sendIndexPage(reply);
      }
      return reply.code(404).send({ error: "not found" });
    });
  },
  { name: "web-app" },
);
