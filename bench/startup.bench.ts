// Start-up of the web app in headless Chromium at phone size: the time from the start of a page
// load to the balance screen showing its totals, with 0 and with 1,000 subscriptions stored on
// the device; and the size of the web bundle.
//
// Needs the web build (npm run build:web). Run: npx tsx bench/startup.bench.ts

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import { compileSchema, ObjectId, recordToWire } from "@tallivo/objectstore";
import type { Page } from "playwright-core";

import { schema, SUBSCRIPTION } from "../app/src/store/records";
import { launchBrowser, newPhonePage } from "../e2e/support/browser";
import { startServer } from "../e2e/support/server";

const LOADS = 7;
const STORED = 1_000;
const webDir = new URL("../app/dist/_expo/static/js/web/", import.meta.url).pathname;

function bundleSizes() {
  const files = readdirSync(webDir).filter((f) => f.endsWith(".js"));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const path = join(webDir, file);
    raw += statSync(path).size;
    gzip += gzipSync(readFileSync(path), { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

/** Rows as the IndexedDB persistence keeps them: every record Monthly, amount 1, in USD. */
function storedRows(count: number) {
  const type = compileSchema(schema).get(SUBSCRIPTION)!;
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
      startDate: "2024-03-09",
      day: 1 + (i % 28),
      month: 2,
      year: 2024,
      notifyMeBefore: 2,
      activeStatus: "active",
      paidStatus: "unpaid",
      label: [],
    };
    rows.push({ t: SUBSCRIPTION, i: _id.toHexString(), f: recordToWire(type, record) });
  }
  return rows;
}

/** Milliseconds from the start of the navigation until the this-month total reads `expected`. */
async function timedLoad(page: Page, expected: string): Promise<number> {
  await page.reload({ waitUntil: "commit" });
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

async function main() {
  const size = bundleSizes();
  const server = await startServer({ PGLITE_DATA_DIR: "memory" });
  const browser = await launchBrowser();
  try {
    const { page } = await newPhonePage(browser);
    // The first load logs the device in and makes its store; it is not counted.
    await page.goto(server.url);
    await page.waitForSelector('[data-testid="this-month-total"]', { timeout: 60_000 });

    const results: [string, number[]][] = [];
    const empty: number[] = [];
    for (let i = 0; i < LOADS; i++) empty.push(await timedLoad(page, "USD 0.00"));
    results.push(["0 subscriptions", empty]);

    await writeRows(page, storedRows(STORED));
    const full: number[] = [];
    for (let i = 0; i < LOADS; i++) full.push(await timedLoad(page, `USD ${STORED.toFixed(2)}`));
    results.push([`${STORED.toLocaleString("en-US")} subscriptions`, full]);

    console.log(`Load to balance totals on screen (headless Chromium, 390x844, ${LOADS} loads each):`);
    for (const [label, times] of results) {
      console.log(`  ${label.padEnd(20)} median ${ms(median(times))}  (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`);
    }
    console.log(
      `Web bundle: ${size.files} file(s), ${(size.raw / 1024 / 1024).toFixed(2)} MB, ${(size.gzip / 1024).toFixed(0)} KB gzipped`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
