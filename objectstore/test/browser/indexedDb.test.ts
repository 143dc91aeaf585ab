import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { build } from "esbuild";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

let server: Server;
let url: string;
let profile: string;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [join(__dirname, "indexedDbPage.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
  });
  const js = bundle.outputFiles[0].text;
  server = createServer((req, res) => {
    if (req.url === "/page.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(js);
    } else {
      res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><script src="/page.js"></script>');
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  profile = await mkdtemp(join(tmpdir(), "objectstore-chromium-"));
});

afterAll(async () => {
  await new Promise((r) => server?.close(r));
  if (profile) await rm(profile, { recursive: true, force: true });
});

/** One browser run on the kept profile: a new browser process each time, as after a restart. */
async function inBrowser(step: string): Promise<unknown> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true });
  try {
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on("pageerror", (e) => errors.push(e));
    await page.goto(url);
    const result = await page.evaluate((s) => (window as unknown as { run(n: string): Promise<unknown> }).run(s), step);
    expect(errors).toEqual([]);
    return result;
  } finally {
    await context.close();
  }
}

it("keeps committed writes in Chromium's IndexedDB across browser restarts", async () => {
  const written = (await inBrowser("write")) as { subs: { name: string }[]; labels: number; outbox: { seq: number }[] };
  expect(written.labels).toBe(2000);
  expect(written.subs).toHaveLength(2);
  expect(written.outbox.map((m) => m.seq)).toEqual(Array.from({ length: 301 }, (_, i) => i + 3));
  expect(await inBrowser("read")).toEqual(written);
  const again = (await inBrowser("readAgain")) as typeof written;
  expect(again.subs.map((r) => r.name)).toContain("after reload");
  expect(again.subs).toHaveLength(3);
}, 60000);
