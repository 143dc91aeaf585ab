import type { BrowserContext, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { PHONE_VIEWPORT } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";
import { cardFaceTexts } from "./support/subscriptions";

// West of UTC, a start date read back from its stored text once became the day before, so an
// unchanged save moved the due day and the month totals. The browser here runs in America/Bogota
// (UTC−5) with its clock at 10:00 local on 1 January 2025, the morning whose UTC date is the same
// day but whose stored date, read back as midnight UTC, fell on 31 December 2024.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  context = await e2e.browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    timezoneId: "America/Bogota",
  });
  await context.clock.install({ time: new Date("2025-01-01T15:00:00Z") });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(e2e.server.url);
});

const button = (name: string, scope: Page | Locator = page) => scope.getByRole("button", { name, exact: true });
const visible = (locator: Locator) => locator.filter({ visible: true });

async function expectTotals(thisMonthTotal: number, nextMonthTotal: number) {
  await expect
    .poll(() => visible(page.getByTestId("this-month-total")).innerText())
    .toBe(`USD ${thisMonthTotal.toFixed(2)}`);
  await expect
    .poll(() => visible(page.getByTestId("next-month-total")).innerText())
    .toBe(`& USD ${nextMonthTotal.toFixed(2)} next month`);
}

/** The home screen's cards in order, each as "name | day line". */
async function homeCards(): Promise<string[]> {
  const cards = page.getByRole("button", { name: /, USD / });
  return (await cardFaceTexts(visible(cards))).map((text) => {
    const lines = text.split("\n").filter(Boolean);
    return `${lines[0]} | ${lines[2]}`;
  });
}

async function add(amount: string, name: string, duration: string) {
  await button("Add subscription").click();
  await expect.poll(() => currentRouteName(page)).toBe("AddApp");
  await page.getByLabel("Add amount", { exact: true }).fill(amount);
  await page.getByLabel("Add name", { exact: true }).fill(name);
  await button("Category").click();
  await button("SaaS").click();
  await button(duration).click();
  await expect.poll(() => page.getByTestId("date-text").innerText()).toBe("Jan 1, 2025");
  await button("Add").click();
  await page.getByText("subscription added successfully", { exact: true }).waitFor();
  await expect.poll(() => currentRouteName(page)).toBe("Home");
}

async function saveUnchanged(card: string) {
  await navigateByName(page, "UserSubscriptions");
  await button(card).click();
  await expect.poll(() => currentRouteName(page)).toBe("AddApp");
  // The editor shows the date that was picked, not the day before.
  await expect.poll(() => page.getByTestId("date-text").innerText()).toBe("January 1, 2025");
  await button("Update").click();
  await page.getByText("Subscription updated successfully", { exact: true }).waitFor();
  await navigateByName(page, "HomeScreen", { screen: "Home" });
  await expect.poll(() => currentRouteName(page)).toBe("Home");
}

describe("dates in America/Bogota", () => {
  it("runs the page in that zone on 1 January 2025", async () => {
    await expect.poll(() => currentRouteName(page), { timeout: 30_000 }).toBe("Home");
    const local = await page.evaluate(() => [
      Intl.DateTimeFormat().resolvedOptions().timeZone,
      new Date().getDate(),
      new Date().getHours(),
    ]);
    expect(local).toEqual(["America/Bogota", 1, 10]);
    const stayOffline = button("Stay Offline");
    await stayOffline.click({ timeout: 20_000 });
    await stayOffline.waitFor({ state: "hidden" });
  });

  it("adds a Monthly and a Yearly subscription on today's date", async () => {
    await add("10", "Netflix", "Monthly");
    await add("5", "Domain", "Yearly");
    await expect.poll(homeCards).toEqual(["Netflix | 0 days to go", "Domain | Today"]);
    await expectTotals(15, 10);
  });

  it("saving each again unchanged keeps the due day and the totals", async () => {
    await saveUnchanged("Netflix, USD 10.00, Monthly");
    await saveUnchanged("Domain, USD 5.00, Yearly");
    await expect.poll(homeCards).toEqual(["Netflix | 0 days to go", "Domain | Today"]);
    await expectTotals(15, 10);
    // And again, since each save once moved the date one more day back.
    await saveUnchanged("Domain, USD 5.00, Yearly");
    await expectTotals(15, 10);
  });

  it("raised no page errors on the way", () => {
    expect(errors).toEqual([]);
  });
});
