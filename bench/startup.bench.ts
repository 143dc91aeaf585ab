// Start-up of the web app in headless Chromium at phone size: the time from the start of a page
// load to the balance screen showing its totals, with 0 and with 10,000 subscriptions stored on
// the device, warm (a reload in the running browser) and cold (a browser started afresh on the
// same profile), and offline after one visit; and the size of the web bundle, each beside its goal.
//
// Needs the web build (npm run build:web). Run: npx tsx bench/startup.bench.ts

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

import { compileSchema, ObjectId, recordToWire } from "@tallivo/objectstore";
import { chromium, type BrowserContext, type Page } from "playwright-core";

import { schema, SUBSCRIPTION } from "../app/src/store/records";
import { findChromium, PHONE_VIEWPORT } from "../e2e/support/browser";
import { startServer } from "../e2e/support/server";
import { waitForOfflineReady } from "../e2e/support/serviceWorker";

const LOADS = 7;
const COLD_STARTS = 3;
const STORED = 10_000;
const LOAD_GOAL_MS = 1000;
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
function launchProfile(profile: string): Promise<BrowserContext> {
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
    ],
  });
}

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

    const full = `USD ${STORED.toFixed(2)}`;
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

    const cold: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      await context.close();
      context = await launchProfile(profile);
      page = await firstPage(context);
      cold.push(await timedLoad(page, full, server.url));
    }
    results.push([`${STORED.toLocaleString("en-US")} subscriptions, cold`, cold]);

    await context.setOffline(true);
    const offline: number[] = [];
    for (let i = 0; i < LOADS; i++) offline.push(await timedLoad(page, full));
    results.push([`${STORED.toLocaleString("en-US")} subscriptions, offline`, offline]);

    console.log("Load to balance totals on screen (headless Chromium, 390x844):");
    for (const [label, times] of results) {
      const met = median(times) < LOAD_GOAL_MS;
      console.log(
        `  ${label.padEnd(34)} median ${ms(median(times)).padStart(7)}  (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}, ${times.length} loads)  goal < ${ms(LOAD_GOAL_MS)}: ${verdict(met)}`,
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
