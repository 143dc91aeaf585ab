import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { launchBrowser, PHONE_VIEWPORT } from "./support/browser";
import { startServer, type RunningServer } from "./support/server";
import { waitForHome } from "./support/signIn";

// Journeys through the built web app as a person takes them, each kept for a fault it once had.

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
const errors: string[] = [];

async function newTab(): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  return page;
}

beforeAll(async () => {
  server = await startServer({ PGLITE_DATA_DIR: "memory" });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("a second tab of the same browser profile", () => {
  it("says that the app is open in another tab, then opens once that tab closes", async () => {
    const first = await newTab();
    await first.goto(server.url);
    await waitForHome(first);

    const second = await newTab();
    await second.goto(server.url);
    // Once it said only "Syncing your data", for as long as the first tab stayed open.
    const notice = second.getByRole("alert").filter({ hasText: "Tallivo is open in another tab" });
    await notice.waitFor();
    expect(await second.getByText("Syncing your data").count()).toBe(0);

    await first.close();
    await waitForHome(second);
    await notice.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });
});
