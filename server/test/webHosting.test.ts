/*
 * Builds a throwaway web root on disk, starts the real server against it and checks how requests
 * for pages, bundles and assets are answered. One setup hook writes the files and then builds the
 * server; the tests share both and send requests through a small GET helper that injects them in
 * process. The tables cover the fallback to the app page, the 404 cases, the choice of compressed
 * copy and the cache headers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildServer } from "../src/app";
import { readConfig } from "../src/config";
import { IMMUTABLE, REVALIDATE } from "../src/web/hosting";

let webRoot: string;
const HASHED_BUNDLE = "index-0123456789abcdef0123456789abcdef.js";

/**
 * Puts file, file.br and file.gz side by side from the same text, so a decoded response can be
 * compared with the plain original. The parent directory must already exist.
 */
function writeWithCompressedCopies(file: string, text: string) {
  fs.writeFileSync(path.join(webRoot, file), text);
  fs.writeFileSync(path.join(webRoot, `${file}.br`), zlib.brotliCompressSync(text));
  fs.writeFileSync(path.join(webRoot, `${file}.gz`), zlib.gzipSync(text));
}
let server: FastifyInstance;

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-web-"));
  fs.writeFileSync(path.join(webRoot, "index.html"), "<html>app</html>");
  fs.mkdirSync(path.join(webRoot, "_expo/static/js/web"), { recursive: true });
  fs.mkdirSync(path.join(webRoot, "assets/images"), { recursive: true });
  const bundle = "console.log('the app');".repeat(200);
  writeWithCompressedCopies(`_expo/static/js/web/${HASHED_BUNDLE}`, bundle);
  fs.writeFileSync(path.join(webRoot, "sw.js"), "self.addEventListener('fetch', () => {});");
  fs.writeFileSync(path.join(webRoot, "manifest.webmanifest"), '{"name":"Tallivo"}');
  fs.writeFileSync(path.join(webRoot, "assets/images/card.0123456789abcdef0123456789abcdef.png"), "png");
  const config = readConfig({ PGLITE_DATA_DIR: "memory", WEB_ROOT: webRoot, PORT: "0" });
  server = await buildServer(config, { logLevel: "silent" });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Reads the shared server when called, not when defined, so it works only once beforeAll has
 * assigned it.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.inject({ method: "GET", url, headers });

describe("web app hosting", () => {
  it("serves a bundle written after the server started (a rebuild needs no restart)", async () => {
    // With recursive set, this does nothing when setup has already made the directory. The file
    // below is new to the running server.
    fs.mkdirSync(path.join(webRoot, "_expo"), { recursive: true });
    fs.writeFileSync(path.join(webRoot, "_expo/index-new.js"), "console.log(1)");
    const response = await get("/_expo/index-new.js");
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe("console.log(1)");
  });

  // An undefined body means only the status is checked. The replace changes just the first match,
  // giving index-9999456789abcdef0123456789abcdef.js, a well-formed hashed name with no file
  // behind it, which must be a 404 and not the app page.
  it.each([
    ["/", 200, "<html>app</html>"],
    ["/history?tab=1", 200, "<html>app</html>"],
    ["/history/March/2025", 200, "<html>app</html>"],
    ["/_expo/missing.js", 404, undefined],
    [`/_expo/static/js/web/${HASHED_BUNDLE.replace("0123", "9999")}`, 404, undefined],
    ["/api/unknown", 404, undefined],
    ["/api", 404, undefined],
    ["/sync/unknown", 404, undefined],
    ["/health/deep", 404, undefined],
    ["/checkUserExist", 404, undefined],
  ])("GET %s answers %d", async (url, status, body) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    if (body !== undefined) expect(response.body).toBe(body);
  });

  // The first row lists br last and still expects it, so the order in the header does not decide.
  // With identity, no content-encoding header may be present.
  it.each([
    ["br", "gzip, deflate, br", "br", (body: Buffer) => zlib.brotliDecompressSync(body)],
    ["gzip", "gzip, deflate", "gzip", (body: Buffer) => zlib.gunzipSync(body)],
    ["no", "identity", undefined, (body: Buffer) => body],
  ])("sends the %s copy of a bundle to a browser that takes it", async (_name, accept, encoding, decode) => {
    const response = await get(`/_expo/static/js/web/${HASHED_BUNDLE}`, { "accept-encoding": accept });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    // Decoding needs the raw bytes, since reading compressed data as a string would corrupt it.
    // The text must match the bundle written in beforeAll.
    expect(decode(response.rawPayload).toString()).toBe("console.log('the app');".repeat(200));
    expect(response.headers["content-type"]).toMatch(/javascript/);
  });

  it.each([
    [`/_expo/static/js/web/${HASHED_BUNDLE}`, IMMUTABLE],
    ["/assets/images/card.0123456789abcdef0123456789abcdef.png", IMMUTABLE],
    ["/", REVALIDATE],
    ["/index.html", REVALIDATE],
    ["/UserSubscriptions", REVALIDATE],
    ["/sw.js", REVALIDATE],
    ["/manifest.webmanifest", REVALIDATE],
  ])("GET %s is cached as %s", async (url, cacheControl) => {
    const response = await get(url, { "accept-encoding": "br" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });

  it("answers the health check", async () => {
    expect((await get("/health")).json()).toEqual({ status: "ok", database: "ok", liveChanges: "ok" });
  });
});
