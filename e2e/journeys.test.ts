import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { PHONE_VIEWPORT } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { waitForHome } from "./support/signIn";
import { addMonthlySubscription, cardNames } from "./support/subscriptions";

// Journeys through the built web app as a person takes them, each kept for a fault it once had.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let context: BrowserContext;
const errors: string[] = [];

async function newTab(inContext: BrowserContext = context): Promise<Page> {
  const page = await inContext.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  return page;
}

beforeAll(async () => {
  context = await e2e.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
});

describe("a second tab of the same browser profile", () => {
  it("opens at once beside the first, with no other-tab notice, and goes on once that tab closes", async () => {
    const first = await newTab();
    await first.goto(e2e.server.url);
    await waitForHome(first);
    // The sign-in reminder comes once a day: answered here, the second tab does not ask again.
    const stayOffline = first.getByRole("button", { name: "Stay Offline", exact: true });
    await stayOffline.click();
    await stayOffline.waitFor({ state: "hidden" });

    const second = await newTab();
    await second.goto(e2e.server.url);
    // Once it said only "Syncing your data" for as long as the first tab stayed open, then it
    // waited behind an other-tab notice: now both tabs work at the same time.
    await waitForHome(second);
    expect(await second.getByText("Tallivo is open in another tab").count()).toBe(0);
    expect(await second.getByText("Syncing your data").count()).toBe(0);

    await first.close();
    await addMonthlySubscription(second, "AfterClose", "3");
    await expect.poll(() => cardNames(second)).toEqual(["AfterClose"]);
    expect(errors).toEqual([]);
    await second.close();
  });
});

describe("many reminders due at once, signed out", () => {
  it("show three with a way to the others, and the subscriptions below stay on screen", async () => {
    const fresh = await e2e.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
    const page = await newTab(fresh);
    await page.goto(e2e.server.url);
    await waitForHome(page);
    const stayOffline = page.getByRole("button", { name: "Stay Offline", exact: true });
    await stayOffline.click();
    await stayOffline.waitFor({ state: "hidden" });
    // Monthly subscriptions started today are due today: each one's reminder has come.
    for (let i = 1; i <= 6; i++) await addMonthlySubscription(page, `Sub${i}`, String(i));
    const banner = page.getByTestId("due-soon-banner").filter({ visible: true });
    const more = banner.getByRole("button", { name: "Show 3 more", exact: true });
    await more.waitFor();
    // Once every reminder stood in the banner above the list, and enough of them pushed it off screen.
    expect(await banner.getByText(/^Due soon: /).count()).toBe(3);
    const firstCard = page
      .getByRole("button", { name: "Sub1, USD 1.00, Monthly", exact: true })
      .filter({ visible: true });
    await firstCard.waitFor();
    const box = await firstCard.boundingBox();
    expect(box && box.y + box.height).toBeLessThanOrEqual(844);

    await more.click();
    await banner.getByRole("button", { name: "Show fewer", exact: true }).waitFor();
    expect(await banner.getByText(/^Due soon: /).count()).toBe(6);
    expect(errors).toEqual([]);
    await fresh.close();
  });
});
