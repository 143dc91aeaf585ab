/*
 * Checks that tabs of one browser profile take turns holding the store without losing or
 * renumbering writes. Each test opens pages in a fresh browser context and drives the `tab` object
 * of the served page through `call`. Ownership moves either because the holding tab closes or
 * because a waiting tab asks for it. After each handover, names show which records arrived and
 * sequence numbers show that the new holder continued the count.
 */
import { join } from "node:path";

import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";

import { findChromium, servePage, type ServedPage } from "./pageServer";

let served: ServedPage;
let url: string;
let browser: Browser;

beforeAll(async () => {
  served = await servePage(join(__dirname, "tabsPage.ts"));
  url = served.url;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Typed view of the object the page puts on `window.tab`; the two declarations have to agree,
 * since the calls cross into the browser as text.
 */
type Tab = {
  waiting: boolean;
  opened: boolean;
  released: number;
  open(options?: { askWhenWaiting?: boolean }): Promise<void>;
  ask(): void;
  write(n: string): Promise<void>;
  writeInFlight(n: string): string | null;
  names(): string[];
  seqs(): number[];
};
/**
 * The function is sent as source text and evaluated in the page, so it can use its `tab` argument
 * and literals but no variable of the test.
 */
const call = <R>(page: Page, body: (tab: Tab) => R | Promise<R>) =>
  page.evaluate(`(${body.toString()})(window.tab)`) as Promise<R>;

it("lets one tab of a profile hold the store at a time, and hands it over whole when that tab closes", async () => {
  const context = await browser.newContext();
  const first = await context.newPage();
  const second = await context.newPage();
  await Promise.all([first.goto(url), second.goto(url)]);
  await call(first, (tab) => tab.open());
  await call(first, (tab) => tab.write("first 1"));

  // The second tab waits for the database instead of counting mutation numbers of its own.
  void call(second, (tab) => tab.open());
  // Waits for the page's own signal, so the check that the second tab has not opened runs while it
  // is really blocked.
  await second.waitForFunction(() => (window as unknown as { tab: Tab }).tab.waiting);
  expect(await call(second, (tab) => tab.opened)).toBe(false);
  await call(first, (tab) => tab.write("first 2"));

  await first.close();
  await second.waitForFunction(() => (window as unknown as { tab: Tab }).tab.opened);
  expect(await call(second, (tab) => tab.names())).toEqual(["first 1", "first 2"]);
  await call(second, (tab) => tab.write("second 1"));
  await second.close();

  // Every write once, each under a number of its own.
  const third = await context.newPage();
  await third.goto(url);
  await call(third, (tab) => tab.open());
  expect(await call(third, (tab) => tab.names())).toEqual(["first 1", "first 2", "second 1"]);
  // Nothing confirms these writes, so all three stay in the outbox; a second tab counting for
  // itself would have repeated a number.
  expect(await call(third, (tab) => tab.seqs())).toEqual([1, 2, 3]);
  await context.close();
}, 60_000);

it("hands the store over when the waiting tab asks: the holder commits its writes in flight, lets go, and never writes again", async () => {
  const context = await browser.newContext();
  const first = await context.newPage();
  const second = await context.newPage();
  await Promise.all([first.goto(url), second.goto(url)]);
  await call(first, (tab) => tab.open());
  await call(first, (tab) => tab.write("first 1"));
  void call(second, (tab) => tab.open());
  await second.waitForFunction(() => (window as unknown as { tab: Tab }).tab.waiting);

  // Written just before the request and not yet in IndexedDB when it comes.
  expect(await call(first, (tab) => tab.writeInFlight("first 2"))).toBeNull();
  await call(second, (tab) => tab.ask());
  await second.waitForFunction(() => (window as unknown as { tab: Tab }).tab.opened);
  expect(await call(second, (tab) => tab.names())).toEqual(["first 1", "first 2"]);
  // The counter rises only after the holder's close resolves, which can be later than the other
  // tab's open, hence a wait.
  await first.waitForFunction(() => (window as unknown as { tab: Tab }).tab.released === 1);
  expect(await call(first, (tab) => tab.writeInFlight("too late"))).toBe("The store is closed");
  await call(second, (tab) => tab.write("second 1"));

  // The tab that let go takes it back the same way: it asks as soon as its open waits.
  void call(first, (tab) => tab.open({ askWhenWaiting: true }));
  await first.waitForFunction(() => (window as unknown as { tab: Tab }).tab.opened);
  await second.waitForFunction(() => (window as unknown as { tab: Tab }).tab.released === 1);
  expect(await call(first, (tab) => tab.names())).toEqual(["first 1", "first 2", "second 1"]);
  expect(await call(first, (tab) => tab.seqs())).toEqual([1, 2, 3]);
  await call(first, (tab) => tab.write("first 3"));
  await Promise.all([first.close(), second.close()]);

  const third = await context.newPage();
  await third.goto(url);
  await call(third, (tab) => tab.open());
  // Names come back sorted, so "first 3" precedes "second 1" although it was written last, as
  // number 4.
  expect(await call(third, (tab) => tab.names())).toEqual(["first 1", "first 2", "first 3", "second 1"]);
  expect(await call(third, (tab) => tab.seqs())).toEqual([1, 2, 3, 4]);
  await context.close();
}, 60_000);
