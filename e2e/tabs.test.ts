import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { launchBrowser, newPhonePage } from "./support/browser";
import { currentRouteName } from "./support/navigation";
import { startServer, type RunningServer } from "./support/server";

// Two tabs of one browser profile: one holds the device database at a time, the other says so and
// waits for it (or asks for it with "Use here") and goes on with everything the first wrote; the
// server ends up with every record once.

let server: RunningServer;
let browser: Browser;

const STORE_USER_KEY = "tallivo.storeUser";
const OTHER_TAB = "Tallivo is open in another tab";
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const visible = (locator: Locator) => locator.filter({ visible: true });
const cardNames = async (page: Page) =>
  (await visible(page.getByRole("button", { name: /, USD / })).allInnerTexts()).map((t) => t.split("\n")[0]).sort();

/** How many subscriptions the page's device database holds durably (read from IndexedDB itself). */
const storedSubscriptionCount = (page: Page) =>
  page.evaluate(async (key) => {
    const user = JSON.parse(localStorage.getItem(key)!) as { userId: string };
    const request = indexedDB.open(`tallivo-${user.userId}`);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const rows = db.transaction("records", "readonly").objectStore("records").getAll();
    const all = await new Promise<{ t: string }[]>((resolve, reject) => {
      rows.onsuccess = () => resolve(rows.result as { t: string }[]);
      rows.onerror = () => reject(rows.error);
    });
    db.close();
    return all.filter((row) => row.t === "Subscription").length;
  }, STORE_USER_KEY);

async function dismissReminder(page: Page) {
  const stayOffline = button(page, "Stay Offline");
  await stayOffline.click({ timeout: 20_000 });
  await stayOffline.waitFor({ state: "hidden" });
}

async function addSubscription(page: Page, amount: string, name: string) {
  await button(page, "Add subscription").click();
  await expect.poll(() => currentRouteName(page)).toBe("AddApp");
  await page.getByLabel("Add amount", { exact: true }).fill(amount);
  await page.getByLabel("Add name", { exact: true }).fill(name);
  await button(page, "Category").click();
  await button(page, "SaaS").click();
  await button(page, "Monthly").click();
  await button(page, "Web").click();
  await button(page, "Add").click();
  await page.getByText("subscription added successfully", { exact: true }).waitFor();
  await expect.poll(() => currentRouteName(page)).toBe("Home");
}

beforeAll(async () => {
  server = await startServer({ PGLITE_DATA_DIR: "memory" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("two tabs of one profile", () => {
  it("lose and duplicate nothing: the second goes on with the first's records once it closes", async () => {
    const { context, page: first, errors } = await newPhonePage(browser);
    await first.goto(server.url);
    await first.getByText("There are no active Subscriptions").waitFor({ timeout: 30_000 });
    await dismissReminder(first);
    await addSubscription(first, "10", "Netflix");

    const second = await context.newPage();
    second.on("pageerror", (error) => errors.push(error.message));
    await second.goto(server.url);
    // The second tab says why it waits for the database while the first writes on.
    await second.getByText(OTHER_TAB, { exact: true }).waitFor({ timeout: 30_000 });
    await addSubscription(first, "4", "Spotify");
    // A tab killed before its last write reached IndexedDB loses that write; this one closes after.
    await expect.poll(() => storedSubscriptionCount(first)).toBe(2);
    await first.close();
    await expect.poll(() => cardNames(second), { timeout: 30_000 }).toEqual(["Netflix", "Spotify"]);
    await addSubscription(second, "7", "Hulu");
    await expect.poll(() => cardNames(second)).toEqual(["Hulu", "Netflix", "Spotify"]);
    const stored = await second.evaluate((key) => localStorage.getItem(key), STORE_USER_KEY);
    expect(errors).toEqual([]);

    // A fresh profile of the same store user gets every record from the server, each once.
    const fresh = await newPhonePage(browser);
    await fresh.context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      STORE_USER_KEY,
      stored!,
    ] as const);
    await fresh.page.goto(server.url);
    await expect.poll(() => cardNames(fresh.page), { timeout: 60_000 }).toEqual(["Hulu", "Netflix", "Spotify"]);
    expect(fresh.errors).toEqual([]);
    await fresh.context.close();
    await context.close();
  }, 120_000);

  it("move the session with Use here: the tab that let go shows the screen, and every record reaches the server once", async () => {
    const { context, page: first, errors } = await newPhonePage(browser);
    await first.goto(server.url);
    await first.getByText("There are no active Subscriptions").waitFor({ timeout: 30_000 });
    await dismissReminder(first);
    await addSubscription(first, "10", "Netflix");

    const second = await context.newPage();
    second.on("pageerror", (error) => errors.push(error.message));
    await second.goto(server.url);
    await second.getByText(OTHER_TAB, { exact: true }).waitFor({ timeout: 30_000 });
    await button(second, "Use here").click();
    await expect.poll(() => cardNames(second), { timeout: 30_000 }).toEqual(["Netflix"]);
    await first.getByText(OTHER_TAB, { exact: true }).waitFor();
    await addSubscription(second, "4", "Spotify");

    await button(first, "Use here").click();
    await expect.poll(() => cardNames(first), { timeout: 30_000 }).toEqual(["Netflix", "Spotify"]);
    await second.getByText(OTHER_TAB, { exact: true }).waitFor();
    await addSubscription(first, "7", "Hulu");
    await expect.poll(() => cardNames(first)).toEqual(["Hulu", "Netflix", "Spotify"]);
    const stored = await first.evaluate((key) => localStorage.getItem(key), STORE_USER_KEY);
    expect(errors).toEqual([]);

    const fresh = await newPhonePage(browser);
    await fresh.context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      STORE_USER_KEY,
      stored!,
    ] as const);
    await fresh.page.goto(server.url);
    await expect.poll(() => cardNames(fresh.page), { timeout: 60_000 }).toEqual(["Hulu", "Netflix", "Spotify"]);
    expect(fresh.errors).toEqual([]);
    await fresh.context.close();
    await context.close();
  }, 120_000);
});
