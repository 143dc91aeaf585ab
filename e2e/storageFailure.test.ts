/*
 * Checks what the app tells the user when IndexedDB throws on writes, and that a later save also
 * keeps the refused record. The first test swaps the store's put and delete for functions that
 * throw; the second puts the originals back, saves again and reloads. Both share one page, and the
 * originals are held on its window, so a reload between the two tests would lose them.
 */
import type { Browser, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { currentRouteName } from "./support/navigation";
import { serverAndBrowserForFile } from "./support/lifecycle";
import type { RunningServer } from "./support/server";

// A save that the browser's storage cannot keep (a full disk) is never reported as saved.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Destructuring runs the getters of e2e, which throw before the server and browser have started,
  // so it belongs in this hook.
  ({ server, browser } = e2e);
  ({ page } = await newPhonePage(browser));
  await page.goto(server.url);
});

const button = (name: string) => page.getByRole("button", { name, exact: true });

it("says a subscription is not saved when IndexedDB refuses it, and keeps it in the list", async () => {
  await expect.poll(() => currentRouteName(page), { timeout: 30_000 }).toBe("Home");
  // The sign-in reminder must be answered first, as the editor is opened from the screen beneath
  // it.
  await button("Stay Offline").click({ timeout: 20_000 });
  await button("Add subscription").click();
  await page.getByLabel("Add amount", { exact: true }).fill("10");
  await page.getByLabel("Add name", { exact: true }).fill("Netflix");
  await button("Category").click();
  await button("SaaS").click();
  await button("Monthly").click();
  await button("Web").click();
  // From here on the disk is full.
  await page.evaluate(`(() => {
    const full = () => { throw new DOMException("The quota has been exceeded.", "QuotaExceededError"); };
    window.realStorage = { put: IDBObjectStore.prototype.put, delete: IDBObjectStore.prototype.delete };
    IDBObjectStore.prototype.put = full;
    IDBObjectStore.prototype.delete = full;
  })()`);
  // The thrown exception's message, "The quota has been exceeded.", is expected as the end of the
  // text shown to the user.
  await button("Add").click();
  await page
    .getByText("Not saved on this device: it is gone once the app closes. The quota has been exceeded.", {
      exact: true,
    })
    .waitFor();
  expect(await currentRouteName(page)).toBe("Home");
  // count() does not wait, so this check means something only after the failure text has appeared.
  expect(await page.getByText("subscription added successfully").count()).toBe(0);
  await page.getByText("SaaS • Web").waitFor();
});

it("keeps that subscription with the next save once the disk has room again", async () => {
  await page.evaluate(`(() => {
    IDBObjectStore.prototype.put = window.realStorage.put;
    IDBObjectStore.prototype.delete = window.realStorage.delete;
  })()`);
  await button("Add subscription").click();
  await page.getByLabel("Add amount", { exact: true }).fill("4");
  await page.getByLabel("Add name", { exact: true }).fill("Spotify");
  await button("Category").click();
  await button("SaaS").click();
  await button("Monthly").click();
  await button("Web").click();
  await button("Add").click();
  await page.getByText("subscription added successfully", { exact: true }).waitFor();
  // Both are on the device: a reload reads them back from IndexedDB.
  await page.reload();
  await expect.poll(() => currentRouteName(page), { timeout: 30_000 }).toBe("Home");
  // Netflix was entered only while put was throwing, so finding it after the reload shows that the
  // Spotify save stored it too.
  await page.getByText("Netflix", { exact: true }).waitFor();
  await page.getByText("Spotify", { exact: true }).waitFor();
});
