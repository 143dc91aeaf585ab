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

type Tab = { waiting: boolean; opened: boolean; open(): Promise<void>; write(n: string): Promise<void>; names(): string[]; seqs(): number[] };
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
  expect(await call(third, (tab) => tab.seqs())).toEqual([1, 2, 3]);
  await context.close();
}, 60_000);
