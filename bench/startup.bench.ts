// Start-up of the web app in headless Chromium at phone size: the time from the start of a page
// load to the balance screen showing its totals, with 0 and with 10,000 subscriptions stored on
// the device, warm (a reload in the running browser), after a browser restart on the same profile
// (its caches kept), truly cold (a fresh copy of the profile without its HTTP cache, code cache and
// service worker, in a browser told to keep no disk cache), and offline after one visit; and the
// size of the web bundle, each beside its goal, the machine's load average, and a baseline: the
// same browser's cold load of a bare page that draws the same total.
//
// Needs the web build (npm run build:web). Run: npx tsx bench/startup.bench.ts

import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

import { compileSchema, ObjectId, recordToWire } from "@tallivo/objectstore";
import { chromium, type BrowserContext, type Page } from "playwright-core";

import { schema, SUBSCRIPTION } from "../app/src/store/records";
import { findChromium, PHONE_VIEWPORT } from "../e2e/support/browser";
import { startServer } from "../e2e/support/server";
import { waitForOfflineReady } from "../e2e/support/serviceWorker";

const LOADS = 7;
const COLD_STARTS = 5;
const STORED = 10_000;
const LOAD_GOAL_MS = 1000;
const WARM_GOAL_MS = 600;
/** What a truly cold start must not find: the HTTP cache, V8's code cache, the service worker. */
const CACHE_FOLDERS = ["Cache", "Code Cache", "Service Worker", "GPUCache", "DawnGraphiteCache", "DawnWebGPUCache"];
const JS_GOAL_BYTES = 2.0 * 1024 * 1024;
const JS_BROTLI_GOAL_BYTES = 450 * 1024;
const distDir = new URL("../app/dist/", import.meta.url).pathname;
const webDir = join(distDir, "_expo/static/js/web/");

function bundleSizes() {
  const files = readdirSync(webDir).filter((f) => f.endsWith(".js"));
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const path = join(webDir, file);
    const body = readFileSync(path);
    raw += statSync(path).size;
    gzip += gzipSync(body, { level: 9 }).length;
    brotli += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: files.length, raw, gzip, brotli };
}

/** What the service worker precaches at the first visit: the files its precache list names. */
function precacheSize() {
  const worker = readFileSync(join(distDir, "sw.js"), "utf8");
  const urls = [...worker.matchAll(/\burl:"([^"]+)"/g)].map((m) => m[1]);
  if (urls.length === 0) throw new Error("sw.js names no precached file");
  let bytes = 0;
  let fonts = 0;
  for (const url of urls) {
    const size = statSync(join(distDir, url)).size;
    bytes += size;
    if (url.endsWith(".ttf")) fonts += size;
  }
  return { files: urls.length, bytes, fonts };
}

/**
 * Rows as the IndexedDB persistence keeps them: every record Monthly, amount 1, in USD, started on
 * the first of this month, of the device's store user, with its payments marked as made through
 * that day. They are written straight into the database, so the server never had them: a start
 * that made their payments would mark each record as paid, the server would refuse that change of
 * a record it does not hold, and the device would drop the record.
 */
function storedRows(count: number, user: string) {
  const type = compileSchema(schema).get(SUBSCRIPTION)!;
  const now = new Date();
  const year = now.getFullYear();
  const month = now.getMonth();
  const startDate = `${year}-${String(month + 1).padStart(2, "0")}-01`;
  const rows = [];
  for (let i = 0; i < count; i++) {
    const _id = new ObjectId();
    const record = {
      _id,
      name: `Service ${i}`,
      category: "SaaS",
      platform: i % 2 ? "Web" : "",
      duration: "Monthly",
      amount: 1,
      currency: "USD",
      startDate,
      day: 1,
      month,
      year,
      notifyMeBefore: 2,
      activeStatus: "active",
      paidStatus: "unpaid",
      label: [],
      user,
      paymentsMadeThrough: startDate,
    };
    rows.push({ t: SUBSCRIPTION, i: _id.toHexString(), f: recordToWire(type, record) });
  }
  return rows;
}

/**
 * Milliseconds from the start of a navigation (a reload, or opening `url`) until the this-month
 * total reads `expected`.
 */
async function timedLoad(page: Page, expected: string, url?: string): Promise<number> {
  if (url) await page.goto(url, { waitUntil: "commit" });
  else await page.reload({ waitUntil: "commit" });
  const handle = await page.waitForFunction(
    (text) => {
      const shown = Array.from(document.querySelectorAll('[data-testid="this-month-total"]')).some(
        (el) => (el as HTMLElement).innerText === text,
      );
      return shown ? performance.now() : false;
    },
    expected,
    { polling: "raf", timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function writeRows(page: Page, rows: ReturnType<typeof storedRows>) {
  await page.evaluate(async (toStore) => {
    const name = (await indexedDB.databases()).map((d) => d.name).find((n) => n?.startsWith("tallivo-"));
    if (!name) throw new Error("the app made no store database");
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction("records", "readwrite");
    for (const row of toStore) tx.objectStore("records").put(row);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, rows);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (met: boolean) => (met ? "met" : "NOT met");

/** A browser on a kept profile (IndexedDB, service worker and caches survive a restart). */
function launchProfile(profile: string, noCache = false): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(noCache ? ["--disk-cache-size=1", "--aggressive-cache-discard", "--media-cache-size=1"] : []),
    ],
  });
}

/** A copy of the profile with its stored data (IndexedDB, local storage) and none of its caches. */
function coldCopy(profile: string): string {
  const copy = mkdtempSync(join(tmpdir(), "tallivo-bench-cold-"));
  cpSync(profile, copy, {
    recursive: true,
    filter: (source) => {
      const name = source.slice(source.lastIndexOf("/") + 1);
      return !CACHE_FOLDERS.includes(name) && !name.startsWith("Singleton");
    },
  });
  return copy;
}

/** The browser's own floor: a truly cold load of a bare page that draws the same total. */
async function bareColdLoads(expected: string): Promise<number[]> {
  const page = `<!doctype html><meta name="viewport" content="width=device-width"><div data-testid="this-month-total">${expected}</div>`;
  const server = createServer((_, response) => response.setHeader("content-type", "text/html").end(page));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  const times: number[] = [];
  try {
    for (let i = 0; i < COLD_STARTS; i++) {
      const profile = mkdtempSync(join(tmpdir(), "tallivo-bench-bare-"));
      const context = await launchProfile(profile, true);
      try {
        times.push(await timedLoad(await firstPage(context), expected, url));
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    server.close();
  }
  return times;
}

const load = () =>
  `load ${loadavg()
    .map((n) => n.toFixed(1))
    .join(" ")}`;

const firstPage = async (context: BrowserContext) => context.pages()[0] ?? (await context.newPage());

async function main() {
  const size = bundleSizes();
  const precache = precacheSize();
  const server = await startServer({ PGLITE_DATA_DIR: "memory" });
  const profile = mkdtempSync(join(tmpdir(), "tallivo-bench-profile-"));
  let context = await launchProfile(profile);
  const results: [string, number[]][] = [];
  try {
    let page = await firstPage(context);
    // The first load logs the device in and makes its store; it is not counted.
    await page.goto(server.url);
    await page.waitForSelector('[data-testid="this-month-total"]', { timeout: 60_000 });
    await waitForOfflineReady(page);

    const empty: number[] = [];
    for (let i = 0; i < LOADS; i++) empty.push(await timedLoad(page, "USD 0.00"));
    results.push(["0 subscriptions, warm", empty]);

    // Totals are written with the locale's thousands separators (headless Chromium: en-US).
    const full = `USD ${STORED.toLocaleString("en-US", { minimumFractionDigits: 2 })}`;
    // The device's store user: its database is named after it.
    const storeUser = await page.evaluate(async () =>
      (await indexedDB.databases())
        .map((d) => d.name)
        .find((n) => n?.startsWith("tallivo-"))
        ?.slice("tallivo-".length),
    );
    if (!storeUser) throw new Error("the app made no store database");
    await writeRows(page, storedRows(STORED, storeUser));
    // The first start with the new rows is not counted.
    await timedLoad(page, full);
    const warm: number[] = [];
    for (let i = 0; i < LOADS; i++) warm.push(await timedLoad(page, full));
    results.push([`${STORED.toLocaleString("en-US")} subscriptions, warm`, warm]);

    const restarted: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      await context.close();
      context = await launchProfile(profile);
      page = await firstPage(context);
      restarted.push(await timedLoad(page, full, server.url));
    }
    results.push([`${STORED.toLocaleString("en-US")} subscriptions, browser restart (caches kept)`, restarted]);

    await context.close();
    const cold: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      const copy = coldCopy(profile);
      const coldContext = await launchProfile(copy, true);
      try {
        cold.push(await timedLoad(await firstPage(coldContext), full, server.url));
      } finally {
        await coldContext.close();
        rmSync(copy, { recursive: true, force: true });
      }
    }
    results.push([`${STORED.toLocaleString("en-US")} subscriptions, truly cold`, cold]);
    results.push(["baseline: bare page drawing the total, truly cold", await bareColdLoads(full)]);

    context = await launchProfile(profile);
    page = await firstPage(context);
    await timedLoad(page, full, server.url);
    await context.setOffline(true);
    const offline: number[] = [];
    for (let i = 0; i < LOADS; i++) offline.push(await timedLoad(page, full));
    results.push([`${STORED.toLocaleString("en-US")} subscriptions, offline`, offline]);

    console.log(`Load to balance totals on screen (headless Chromium, 390x844)   [${load()}]:`);
    for (const [label, times] of results) {
      const goal = label.startsWith("baseline") ? 0 : label.includes("warm") ? WARM_GOAL_MS : LOAD_GOAL_MS;
      console.log(
        `  ${label.padEnd(52)} median ${ms(median(times)).padStart(7)}  (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}, ${times.length} loads)${goal ? `  goal < ${ms(goal)}: ${verdict(median(times) < goal)}` : ""}`,
      );
    }
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(`Web JS: ${size.files} file(s)`);
    console.log(
      `  uncompressed ${mb(size.raw).padStart(9)}  goal <= ${mb(JS_GOAL_BYTES)}: ${verdict(size.raw <= JS_GOAL_BYTES)}`,
    );
    console.log(
      `  brotli       ${kb(size.brotli).padStart(9)}  goal <= ${kb(JS_BROTLI_GOAL_BYTES)}: ${verdict(size.brotli <= JS_BROTLI_GOAL_BYTES)}`,
    );
    console.log(`  gzip         ${kb(size.gzip).padStart(9)}`);
    console.log(
      `Precache (what a first visit stores for offline starts): ${precache.files} files, ${mb(precache.bytes)}, ` +
        `of which fonts ${mb(precache.fonts)}`,
    );
  } finally {
    await context.close();
    await server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
