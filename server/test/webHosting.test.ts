import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildServer } from "../src/app";
import { readConfig } from "../src/config";

let webRoot: string;
let server: FastifyInstance;

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-web-"));
  fs.writeFileSync(path.join(webRoot, "index.html"), "<html>app</html>");
  const config = readConfig({ PGLITE_DATA_DIR: "memory", WEB_ROOT: webRoot, PORT: "0" });
  server = await buildServer(config, { logLevel: "silent" });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

const get = (url: string) => server.inject({ method: "GET", url });

describe("web app hosting", () => {
  it("serves a bundle written after the server started (a rebuild needs no restart)", async () => {
    fs.mkdirSync(path.join(webRoot, "_expo"), { recursive: true });
    fs.writeFileSync(path.join(webRoot, "_expo/index-new.js"), "console.log(1)");
    const response = await get("/_expo/index-new.js");
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe("console.log(1)");
  });

  it.each([
    ["/", 200, "<html>app</html>"],
    ["/history?tab=1", 200, "<html>app</html>"],
    ["/_expo/missing.js", 404, undefined],
    ["/api/unknown", 404, undefined],
  ])("GET %s answers %d", async (url, status, body) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    if (body !== undefined) expect(response.body).toBe(body);
  });

  it("answers the health check", async () => {
    expect((await get("/health")).json()).toEqual({ status: "ok", database: "ok", liveChanges: "ok" });
  });
});
