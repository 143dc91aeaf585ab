import fs from "node:fs";
import path from "node:path";

import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";

import type { ServerConfig } from "./config";

/** Builds the HTTP server: health check, then the web app with a fallback to its index page. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const server = Fastify({ logger: { level: process.env.LOG_LEVEL ?? "info" } });

  server.get("/health", async () => ({ status: "ok" }));

  if (fs.existsSync(path.join(config.webRoot, "index.html"))) {
    await server.register(fastifyStatic, { root: config.webRoot, wildcard: false });
    // Routes of the single-page app all load the same index page.
    server.setNotFoundHandler((request, reply) => {
      if (request.method === "GET" && !request.url.startsWith("/api/")) {
        return reply.sendFile("index.html");
      }
      return reply.code(404).send({ error: "not found" });
    });
  } else {
    server.log.warn(`no web build at ${config.webRoot}; run "npm run build:web"`);
  }
  return server;
}
