import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { currentRouteName } from "./support/navigation";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { startServer, type RunningServer } from "./support/server";
import { waitForOfflineReady } from "./support/serviceWorker";
import { LOGIN_DIALOG_TEXT, signInWithDevelopmentProvider, waitForHome } from "./support/signIn";
import { cardFaceTexts } from "./support/subscriptions";

// Two tabs of one browser profile use the app at once: each shows the other's records, the tab
// leading the device database can close and the other goes on leading it, and the server ends up
// with every record once.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let server: RunningServer;
let browser: Browser;

const STORE_USER_KEY = "tallivo.storeUser";
const OTHER_TAB = "Tallivo is open in another tab";
const DATA_CLEARED = "Tallivo's data in this browser was cleared";
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const visible = (locator: Locator) => locator.filter({ visible: true });
const cardNames = async (page: Page) =>
  (await cardFaceTexts(visible(page.getByRole("button", { name: /, USD / })))).map((t) => t.split("\n")[0]).sort();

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

const ADDED = "subscription added successfully";
const NOT_KEPT = "Not saved on this device: it is gone once the app closes. The quota has been exceeded.";

async function addSubscription(page: Page, amount: string, name: string, answer = ADDED) {
  // A person uses the tab in front (a tab behind it draws its animations seldom).
  await page.bringToFront();
  await button(page, "Add subscription").click();
  await expect.poll(() => currentRouteName(page)).toBe("AddApp");
  await page.getByLabel("Add amount", { exact: true }).fill(amount);
  await page.getByLabel("Add name", { exact: true }).fill(name);
  await button(page, "Category").click();
  await button(page, "SaaS").click();
  await button(page, "Monthly").click();
  await button(page, "Web").click();
  await button(page, "Add").click();
  await expect.poll(() => toastShows(page, answer), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => currentRouteName(page)).toBe("Home");
  // The toast goes, so the next save's answer is its own.
  await expect.poll(() => toastShows(page, answer), { timeout: 30_000 }).toBe(false);
}

/** Whether a toast shows `text` now, is gone (a toast that went stays in the page, unseen), or is on its way. */
const toastShows = (page: Page, text: string) =>
  page.evaluate((wanted) => {
    const line = [...document.querySelectorAll('[data-testid^="toastText"]')].find((e) => e.textContent === wanted);
    const box = line?.closest('[data-testid="toastAnimatedContainer"]');
    const opacity = box ? Number(getComputedStyle(box).opacity) : 0;
    return opacity > 0.99 ? true : opacity < 0.01 ? false : "moving";
  }, text);

/** The page's IndexedDB refuses every record it is to keep (a full disk), or keeps them again. */
const setDiskFull = (page: Page, full: boolean) =>
  page.evaluate((on) => {
    type Kept = { put: IDBObjectStore["put"]; delete: IDBObjectStore["delete"] };
    const w = window as unknown as { realStorage?: Kept };
    w.realStorage ??= { put: IDBObjectStore.prototype.put, delete: IDBObjectStore.prototype.delete };
    const refuse = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
    IDBObjectStore.prototype.put = on ? refuse : w.realStorage.put;
    IDBObjectStore.prototype.delete = on ? refuse : w.realStorage.delete;
  }, full);

beforeAll(async () => {
  ({ server, browser } = e2e);
});

/** Waits until the page shows exactly `names`. */
async function shows(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => cardNames(page), { timeout: 30_000 }).toEqual([...names].sort());
}

/** A fresh profile of the store user: it gets every record from the server, each once. */
async function expectServerHolds(stored: string, names: string[]) {
  const fresh = await newPhonePage(browser);
  await fresh.context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    STORE_USER_KEY,
    stored,
  ] as const);
  await fresh.page.goto(server.url);
  await expect.poll(() => cardNames(fresh.page), { timeout: 60_000 }).toEqual([...names].sort());
  expect(fresh.errors).toEqual([]);
  await fresh.context.close();
}

async function openTwoTabs() {
  const { context, page: first, errors } = await newPhonePage(browser);
  await first.goto(server.url);
  await first.getByText("There are no active Subscriptions").waitFor({ timeout: 30_000 });
  await dismissReminder(first);
  const second = await context.newPage();
  second.on("pageerror", (error) => errors.push(error.message));
  await second.goto(server.url);
  // Usable at once: the second tab works through the first, which leads the database.
  // (The first tab's answer to the sign-in reminder holds for the second.)
  await second.getByText("There are no active Subscriptions").waitFor({ timeout: 30_000 });
  return { context, first, second, errors };
}

describe("two tabs of one profile", () => {
  it("add at the same time and show each other's records; the leading tab closes, the other goes on; every record reaches the server once", async () => {
    const { context, first, second, errors } = await openTwoTabs();
    await Promise.all([addSubscription(first, "10", "Netflix"), addSubscription(second, "4", "Spotify")]);
    await Promise.all([shows(first, ["Netflix", "Spotify"]), shows(second, ["Netflix", "Spotify"])]);
    expect(await visible(first.getByText(OTHER_TAB, { exact: true })).count()).toBe(0);
    expect(await visible(second.getByText(OTHER_TAB, { exact: true })).count()).toBe(0);

    // Measured (this is no speed test): from pressing Add in one tab to the card in the other.
    // Measured (this is no speed test): when each tab first shows the new card.
    const cardShown = (page: Page) =>
      page
        .waitForFunction(() => document.body.innerText.includes("Hulu"), undefined, { polling: 10, timeout: 30_000 })
        .then(() => Date.now());
    const [ownShown, otherShown] = [cardShown(first), cardShown(second)];
    await addSubscription(first, "7", "Hulu");
    console.log(
      `tabs: the other tab showed the new card ${(await otherShown) - (await ownShown)} ms after the writing tab`,
    );
    await shows(second, ["Hulu", "Netflix", "Spotify"]);
    // The leading tab's own last write is in IndexedDB before it closes (a tab killed earlier loses it).
    await expect.poll(() => storedSubscriptionCount(first)).toBe(3);
    // The other tab adds while the leader goes: its write reaches the next leader, itself.
    await Promise.all([first.close(), addSubscription(second, "12", "Disney")]);
    await addSubscription(second, "3", "Tidal");
    const all = ["Disney", "Hulu", "Netflix", "Spotify", "Tidal"];
    await shows(second, all);
    await expect.poll(() => storedSubscriptionCount(second)).toBe(5);
    const stored = await second.evaluate((key) => localStorage.getItem(key), STORE_USER_KEY);
    expect(errors).toEqual([]);
    await expectServerHolds(stored!, all);
    await context.close();
  }, 180_000);

  it("lose nothing when the following tab closes right after its write, and a tab opened later shows it all", async () => {
    const { context, first, second, errors } = await openTwoTabs();
    await addSubscription(first, "10", "Netflix");
    await shows(second, ["Netflix"]);
    await addSubscription(second, "4", "Spotify");
    await second.close();
    await shows(first, ["Netflix", "Spotify"]);

    const third = await context.newPage();
    third.on("pageerror", (error) => errors.push(error.message));
    await third.goto(server.url);
    await shows(third, ["Netflix", "Spotify"]);
    await addSubscription(third, "7", "Hulu");
    await shows(first, ["Hulu", "Netflix", "Spotify"]);
    await expect.poll(() => storedSubscriptionCount(first)).toBe(3);
    const stored = await first.evaluate((key) => localStorage.getItem(key), STORE_USER_KEY);
    expect(errors).toEqual([]);
    await expectServerHolds(stored!, ["Hulu", "Netflix", "Spotify"]);
    await context.close();
  }, 180_000);

  it("lose nothing while the leading tab reloads again and again, and while three tabs close in turn", async () => {
    const { context, first, second, errors } = await openTwoTabs();
    const reload = async (page: Page) => {
      await page.reload();
      await waitForHome(page);
    };
    // Each reload hands the lead to the other tab, which is writing just then.
    for (const name of ["B1", "B2", "B3"]) await Promise.all([reload(first), addSubscription(second, "1", name)]);
    await addSubscription(first, "1", "A1");
    await reload(first);
    const third = await context.newPage();
    third.on("pageerror", (error) => errors.push(error.message));
    await third.goto(server.url);
    await addSubscription(third, "1", "C1");
    await Promise.all([second.close(), addSubscription(third, "1", "C2")]);
    await Promise.all([first.close(), addSubscription(third, "1", "C3")]);
    const all = ["A1", "B1", "B2", "B3", "C1", "C2", "C3"];
    await shows(third, all);
    await expect.poll(() => storedSubscriptionCount(third)).toBe(all.length);
    const stored = await third.evaluate((key) => localStorage.getItem(key), STORE_USER_KEY);
    expect(errors).toEqual([]);
    await expectServerHolds(stored!, all);
    await context.close();
  }, 180_000);

  it("say so of every save while the leading tab's disk is full, in either tab, and keep them all once space is back", async () => {
    const { context, first, second, errors } = await openTwoTabs();
    await addSubscription(first, "10", "Netflix");
    await shows(second, ["Netflix"]);
    // The first tab leads: its IndexedDB keeps every tab's records.
    await setDiskFull(first, true);
    await addSubscription(second, "4", "Spotify", NOT_KEPT);
    await addSubscription(first, "7", "Hulu", NOT_KEPT);
    await addSubscription(second, "12", "Disney", NOT_KEPT);
    await addSubscription(first, "3", "Tidal", NOT_KEPT);
    const all = ["Disney", "Hulu", "Netflix", "Spotify", "Tidal"];
    await Promise.all([shows(first, all), shows(second, all)]);
    expect(await storedSubscriptionCount(first)).toBe(1);
    // Space is back: the next save is kept, and with it every one before.
    await setDiskFull(first, false);
    await addSubscription(second, "5", "Max");
    await addSubscription(first, "6", "Crunchyroll");
    await expect.poll(() => storedSubscriptionCount(first)).toBe(all.length + 2);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it("tell every tab when the site's data is cleared in one of them, and move none of them quietly to a new empty start", async () => {
    const { context, first, second, errors } = await openTwoTabs();
    await addSubscription(first, "10", "Netflix");
    await shows(second, ["Netflix"]);
    const storeUser = () => second.evaluate((key) => localStorage.getItem(key), STORE_USER_KEY);
    const before = await storeUser();
    // As the browser's "Clear site data" does it, from the following tab.
    const cdp = await context.newCDPSession(second);
    await cdp.send("Storage.clearDataForOrigin", { origin: new URL(server.url).origin, storageTypes: "all" });
    for (const page of [first, second]) {
      await page.getByText(DATA_CLEARED, { exact: true }).waitFor({ timeout: 30_000 });
    }
    // The person chooses to start again in one tab; the other still says what happened.
    await button(second, "Start again").click();
    await waitForHome(second);
    expect(await storeUser()).not.toBe(before);
    await first.getByText(DATA_CLEARED, { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it("follow a sign-in made in the other tab: the leading tab's record reaches the account", async () => {
    const { context, first, second, errors } = await openTwoTabs();
    await signInWithDevelopmentProvider(second, "Ada Tester");
    await second.getByText("User account created successfully").waitFor();
    // The leading tab hears of the sign-in, and its sync connection proves the account.
    await first.getByRole("link", { name: "Login" }).waitFor({ state: "hidden" });
    await addSubscription(first, "10", "Netflix");
    await shows(second, ["Netflix"]);
    expect(errors).toEqual([]);

    // Another profile signed in to the account gets the record from the server.
    const other = await newPhonePage(browser);
    await other.page.goto(server.url);
    // Its first connected start shows the sign-in reminder, which the sign-in goes through.
    await other.page.getByText(LOGIN_DIALOG_TEXT).waitFor({ timeout: 30_000 });
    await signInWithDevelopmentProvider(other.page, "Ada Tester");
    await expect.poll(() => cardNames(other.page), { timeout: 60_000 }).toEqual(["Netflix"]);
    await other.context.close();
    await context.close();
  }, 180_000);
});

describe("a newer build with two tabs open", () => {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  let webRoot: string;
  let updating: RunningServer;

  beforeAll(async () => {
    // A copy of the build, so that a newer one can be written without touching app/dist.
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-web-"));
    fs.cpSync(path.join(repoRoot, "app/dist"), webRoot, { recursive: true });
    updating = await startServer({ PGLITE_DATA_DIR: "memory", WEB_ROOT: webRoot });
  });

  afterAll(async () => {
    await updating?.stop();
    if (webRoot) fs.rmSync(webRoot, { recursive: true, force: true });
  });

  const buildMarker = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="tallivo-build"]')?.getAttribute("content") ?? null);

  it("reloads only the tab whose Reload was pressed; the other keeps its half-typed editor and offers the reload", async () => {
    const { context, page: first, errors } = await newPhonePage(browser);
    await first.goto(updating.url);
    await waitForHome(first);
    await dismissReminder(first);
    await waitForOfflineReady(first);
    const second = await context.newPage();
    second.on("pageerror", (error) => errors.push(error.message));
    await second.goto(updating.url);
    await waitForHome(second);
    // Half typed in the first tab.
    await first.bringToFront();
    await button(first, "Add subscription").click();
    await expect.poll(() => currentRouteName(first)).toBe("AddApp");
    await first.getByLabel("Add name", { exact: true }).fill("Half typed");

    const index = path.join(webRoot, "index.html");
    const html = fs.readFileSync(index, "utf8");
    fs.writeFileSync(index, html.replace("</head>", '<meta name="tallivo-build" content="newer" />\n</head>'));
    execFileSync(process.execPath, [path.join(repoRoot, "scripts/finish-web-build.mjs"), webRoot], { stdio: "pipe" });
    // The second tab looks for a newer worker; it installs beside the running one and waits.
    await second.reload();
    await waitForHome(second);
    const ready = (page: Page) => page.getByText("A new version is ready", { exact: true });
    await ready(second).waitFor({ timeout: 60_000 });
    await ready(first).waitFor({ timeout: 60_000 });

    await second.bringToFront();
    await button(second, "Reload").click();
    await expect.poll(() => buildMarker(second), { timeout: 30_000 }).toBe("newer");
    await waitForHome(second);
    // The first tab stays as it was, on its own build, and offers the newer one itself.
    await ready(first).waitFor({ timeout: 30_000 });
    expect(await buildMarker(first)).toBeNull();
    expect(await currentRouteName(first)).toBe("AddApp");
    expect(await first.getByLabel("Add name", { exact: true }).inputValue()).toBe("Half typed");
    await first.bringToFront();
    await button(first, "Reload").click();
    await expect.poll(() => buildMarker(first), { timeout: 30_000 }).toBe("newer");
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
