/*
 * Proves that what the store writes to IndexedDB outlives the browser process. The test serves one
 * bundled page, and `inBrowser` launches Chromium on a shared profile directory, runs one named
 * step of that page and hands back its result. Each step builds on the database the previous one
 * left, so write, read and readAgain must run in that order.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";

import { findChromium, servePage, type ServedPage } from "./pageServer";

let served: ServedPage;
let url: string;
let profile: string;

beforeAll(async () => {
  served = await servePage(join(__dirname, "indexedDbPage.ts"));
  url = served.url;
  profile = await mkdtemp(join(tmpdir(), "objectstore-chromium-"));
});

afterAll(async () => {
  await served?.close();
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
  // Sequence numbers 3 to 303: the page commits 303 transactions and then confirms the first two,
  // which leaves 301 in the outbox.
  expect(written.outbox.map((m) => m.seq)).toEqual(Array.from({ length: 301 }, (_, i) => i + 3));
  expect(await inBrowser("read")).toEqual(written);
  const again = (await inBrowser("readAgain")) as typeof written;
  expect(again.subs.map((r) => r.name)).toContain("after reload");
  // The read step inserts its record after taking its dump, so only this third run sees it.
  expect(again.subs).toHaveLength(3);
}, 60000);
