/*
 * Takes one browser profile through a visit online, a restart and new records offline, and the
 * return of the network. The tests build on each other: the first fills the caches and adds a
 * record, the second cuts the network, and it stays cut until the fourth restores it. That last
 * step then opens a second, empty profile with the same store user, to read back what reached the
 * server.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName } from "./support/navigation";
import { addMonthlySubscription, cardNames } from "./support/subscriptions";
import { serverReachable, waitForOfflineReady } from "./support/serviceWorker";
import { waitForHome } from "./support/signIn";

// After one visit the web app starts without any network: the service worker has its files and
// IndexedDB its records. What is recorded offline reaches the server once the network is back.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let context: BrowserContext;
let page: Page;
let errors: string[];

const STORE_USER_KEY = "tallivo.storeUser";
const button = (name: string, scope: Page | Locator = page) => scope.getByRole("button", { name, exact: true });
const visible = (locator: Locator) => locator.filter({ visible: true });
const thisMonthTotal = (p: Page) => visible(p.getByTestId("this-month-total")).innerText();

beforeAll(async () => {
  ({ context, page, errors } = await newPhonePage(e2e.browser));
});

describe("the web app without network", () => {
  it("keeps its files after one visit", async () => {
    await page.goto(e2e.server.url);
    await waitForHome(page);
    await button("Stay Offline").click();
    await addMonthlySubscription(page, "Video", "10");
    await expect.poll(() => thisMonthTotal(page)).toBe("USD 10.00");
    // Must finish before the network is cut, or the reload in the next test would have no stored
    // files to start from.
    await waitForOfflineReady(page);
  });

  it("starts offline with the balance and the stored records", async () => {
    await context.setOffline(true);
    // The network is gone for the page and its worker alike.
    expect(await serverReachable(page)).toBe(false);
    await page.reload();
    await waitForHome(page);
    await expect.poll(() => thisMonthTotal(page)).toBe("USD 10.00");
    await expect.poll(() => cardNames(page)).toEqual(["Video"]);
  });

  it("opens another screen by its address offline", async () => {
    // A full load of an address not opened before in this profile, so it has to be answered
    // without the server.
    await page.goto(`${e2e.server.url}/subscriptions`);
    await expect.poll(() => currentRouteName(page)).toBe("UserSubscriptions");
    await page.getByRole("heading", { name: "Your Subscriptions", exact: true }).waitFor();
    await page.goBack();
    await expect.poll(() => currentRouteName(page)).toBe("Home");
  });

  it("keeps a subscription made offline, and the server has it once the network is back", async () => {
    await addMonthlySubscription(page, "Course", "5");
    // The 10 recorded online and the 5 recorded offline add up to 15.
    await expect.poll(() => thisMonthTotal(page)).toBe("USD 15.00");
    // Reloaded while still offline, so the new record can come only from the device.
    await page.reload();
    await waitForHome(page);
    await expect.poll(() => cardNames(page)).toEqual(["Course", "Video"]);

    await context.setOffline(false);
    await expect.poll(() => serverReachable(page)).toBe(true);
    // A fresh profile of the same store user holds nothing but what the server sends it.
    const storeUser = await page.evaluate((key) => window.localStorage.getItem(key), STORE_USER_KEY);
    expect(storeUser).toBeTruthy();
    const other = await newPhonePage(e2e.browser);
    // The finally block closes the second profile even when an expectation fails.
    try {
      // An init script runs before the page's own scripts, so the app finds this store user at its
      // very start. It has to be added before goto.
      await other.context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [
        STORE_USER_KEY,
        storeUser!,
      ] as const);
      await other.page.goto(e2e.server.url);
      await waitForHome(other.page);
      // The longer timeout leaves room for the record to go up from the first profile and down to
      // this one.
      await expect.poll(() => cardNames(other.page), { timeout: 30_000 }).toEqual(["Course", "Video"]);
      expect(other.errors).toEqual([]);
    } finally {
      await other.context.close();
    }
  });

  it("raised no page errors on the way", () => {
    expect(errors).toEqual([]);
  });
});
