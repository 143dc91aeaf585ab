import type { BrowserContext, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { addMonthlySubscription, cardNames } from "./support/subscriptions";

// A first start while the sync service cannot be reached: the app makes its store user on the
// device, keeps the records through a reload, and hands them to the server once it can.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let context: BrowserContext;
let page: Page;
let errors: string[];

const STORE_USER_KEY = "tallivo.storeUser";
const button = (name: string, scope: Page | Locator = page) => scope.getByRole("button", { name, exact: true });

let serviceCut = false;

/** While cut, every request to the service fails as without a network; the app's own files still load. */
async function routeService(): Promise<void> {
  await context.route("**/api/**", (route) => (serviceCut ? route.abort("internetdisconnected") : route.continue()));
  await context.routeWebSocket(/\/api\/sync/, (ws) => {
    if (serviceCut) ws.close({ code: 1006 });
    else ws.connectToServer();
  });
}

beforeAll(async () => {
  ({ context, page, errors } = await newPhonePage(e2e.browser));
});

describe("first start without the sync service", () => {
  it("is usable at once and keeps two new subscriptions through a reload", async () => {
    serviceCut = true;
    await routeService();
    await page.goto(e2e.server.url);
    await page.getByText("There are no active Subscriptions").waitFor({ timeout: 30_000 });
    const user = await page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? "null") as { userId: string } | null,
      STORE_USER_KEY,
    );
    expect(user?.userId).toMatch(/^[0-9a-f]{24}$/);
    const stayOffline = button("Stay Offline");
    await stayOffline.click({ timeout: 20_000 });
    await stayOffline.waitFor({ state: "hidden" });
    await addMonthlySubscription(page, "Netflix", "10");
    await addMonthlySubscription(page, "Spotify", "4");
    await page.reload();
    await expect.poll(() => cardNames(page), { timeout: 30_000 }).toEqual(["Netflix", "Spotify"]);
    expect(errors).toEqual([]);
  });

  it("hands both to the server under the new store user once the network comes", async () => {
    const stored = await page.evaluate((key) => localStorage.getItem(key), STORE_USER_KEY);
    // The browser goes offline and back online, as a phone leaving a tunnel would.
    await context.setOffline(true);
    serviceCut = false;
    await context.setOffline(false);
    // A fresh profile of the same store user sees exactly the two records, each once.
    const fresh = await newPhonePage(e2e.browser);
    await fresh.context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      STORE_USER_KEY,
      stored!,
    ] as const);
    await fresh.page.goto(e2e.server.url);
    await expect.poll(() => cardNames(fresh.page), { timeout: 60_000 }).toEqual(["Netflix", "Spotify"]);
    expect(fresh.errors).toEqual([]);
    await fresh.context.close();
  });
});
