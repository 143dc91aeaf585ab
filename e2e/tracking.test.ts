/*
 * Drives one browser page through a single continuous story: empty home screen, three
 * subscriptions added, one edited, one deleted. The tests share that page and the server's data,
 * so each starts from the screen and records its predecessor left behind, and none can run alone
 * or in another order. Expected dates and totals are worked out from the clock at load time, so
 * the same assertions hold whether the yearly anniversary falls in this month or the next. Helpers
 * near the top find elements, fill and save the editor, and read the home screen back, mostly by
 * polling because the screens update after a click returns.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";
import { cardFaceTexts } from "./support/subscriptions";

// Adds, changes and deletes subscriptions through the screens, as a person would, and follows
// the balance card and both lists of the home screen. Set TRACKING_SHOTS to a folder to keep a
// screenshot of each step.

// Each run gets a database of its own that ends with the server.
const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let page: Page;
let errors: string[];

beforeAll(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block, not a
  // destructuring assignment to the two variables above.
  ({ page, errors } = await newPhonePage(e2e.browser));
  await page.goto(e2e.server.url);
});

const DAY_MS = 86_400_000;
const now = new Date();
// A yearly subscription whose anniversary is five days ahead: started five days from now, a year ago.
const yearlyStart = new Date(now.getTime() + 5 * DAY_MS);
// Going back a year after adding the five days keeps the anniversary ahead: on 28 December 2025
// the sum gives 2 January 2026, and the start becomes 2 January 2025.
yearlyStart.setFullYear(yearlyStart.getFullYear() - 1);
const thisMonth = now.getMonth();
/**
 * Months count from 0, so the remainder turns December (11) into January (0) instead of 12.
 */
const nextMonth = (thisMonth + 1) % 12;
/**
 * Long form, as in "June 15, 2024", names a day's button in the calendar; the short form below,
 * "Jun 15, 2024", is what the editor shows after the pick.
 */
const longDate = (d: Date) => d.toLocaleDateString("en-US", { year: "numeric", month: "long", day: "numeric" });
const shortDate = (d: Date) => d.toLocaleDateString("en-US", { year: "numeric", month: "short", day: "numeric" });

/**
 * Exact matching keeps "Add" from also finding "Add subscription". The default scope is read at
 * each call, so it sees the page set in beforeAll.
 */
const button = (name: string, scope: Page | Locator = page) => scope.getByRole("button", { name, exact: true });
const visible = (locator: Locator) => locator.filter({ visible: true });
/**
 * Returns a lazy locator, looked up again at each use, so one result still works after its sheet
 * has closed and reopened. The label goes into a CSS selector unescaped and must hold no double
 * quote.
 */
const sheet = (label: string) => page.locator(`[aria-label="${label}"]`).filter({ visible: true });

async function shot(name: string) {
  const folder = process.env.TRACKING_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/**
 * Polls until both texts match, since the card may still show the old sums after a save. Amounts
 * are padded to two decimals: 17.5 is expected as "USD 17.50".
 */
async function expectTotals(thisMonthTotal: number, nextMonthTotal: number) {
  await expect
    .poll(() => visible(page.getByTestId("this-month-total")).innerText())
    .toBe(`USD ${thisMonthTotal.toFixed(2)}`);
  await expect
    .poll(() => visible(page.getByTestId("next-month-total")).innerText())
    .toBe(`& USD ${nextMonthTotal.toFixed(2)} next month`);
}

/** The home screen's card texts in order, each as "name | day line". */
async function homeCards(): Promise<string[]> {
  const cards = page.getByRole("button", { name: /, USD / });
  return (await cardFaceTexts(visible(cards))).map((text) => {
    // Blank lines are dropped first so they can't shift the positions: the name is the first
    // remaining line and the day line the third.
    const lines = text.split("\n").filter(Boolean);
    return `${lines[0]} | ${lines[2]}`;
  });
}

/**
 * Reads once without waiting, so call it after a poll has shown that the home screen has settled.
 */
async function headings(): Promise<string[]> {
  return visible(page.getByRole("heading")).allInnerTexts();
}

async function toHome() {
  await navigateByName(page, "HomeScreen", { screen: "Home" });
  await expect.poll(() => currentRouteName(page)).toBe("Home");
}

/**
 * Expects the editor to be open and leaves date, currency and labels as they are. The category
 * button has to be clicked first, as it brings up the choices.
 */
async function fillForm(amount: string, name: string, category: string, duration: string, platform: string) {
  await page.getByLabel("Add amount", { exact: true }).fill(amount);
  await page.getByLabel("Add name", { exact: true }).fill(name);
  await button("Category").click();
  await button(category).click();
  await button(duration).click();
  await button(platform).click();
}

/**
 * The route is checked after the toast because the destination depends on where the editor was
 * opened: Home for an add, UserSubscriptions for an edit begun there.
 */
async function saveAndExpect(title: "Add" | "Update", toast: string, backTo: string) {
  await button(title).click();
  await page.getByText(toast, { exact: true }).waitFor();
  await expect.poll(() => currentRouteName(page)).toBe(backTo);
}

describe("tracking subscriptions in the browser", () => {
  it("starts with the no-data state and zero totals", async () => {
    // The first load gets 30 seconds, as Vitest's poll otherwise gives up after one.
    await expect.poll(() => currentRouteName(page), { timeout: 30_000 }).toBe("Home");
    await page.getByText("There are no active Subscriptions").waitFor();
    await page.getByText("Want to sync your data?").waitFor();
    // A signed-out user's first connected start opens the sign-in reminder once.
    const stayOffline = button("Stay Offline");
    await stayOffline.click({ timeout: 20_000 });
    // Waits until the reminder is gone, so it can't cover the buttons the next steps click.
    await stayOffline.waitFor({ state: "hidden" });
    await expectTotals(0, 0);
    await shot("01-empty-home");
  });

  it("marks the missing fields in order on an empty save", async () => {
    await button("Add subscription").click();
    await expect.poll(() => currentRouteName(page)).toBe("AddApp");
    await button("Add").click();
    const amountBox = page.getByTestId("amount-box");
    await expect.poll(() => amountBox.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe("rgb(208, 2, 27)");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Add amount");
    await shot("02-editor-missing-amount");
  });

  it("adds a Monthly subscription, which shows as due today", async () => {
    // No click on "Add subscription" here: the editor is still open from the failed save in the
    // test before.
    await fillForm("10", "Netflix", "SaaS", "Monthly", "Web");
    await saveAndExpect("Add", "subscription added successfully", "Home");
    await expectTotals(10, 10);
    await expect.poll(homeCards).toEqual(["Netflix | 0 days to go"]);
    expect(await headings()).toEqual(["Upcoming Subscriptions"]);
    await page.getByText("SaaS • Web").waitFor();
  });

  it("adds a Yearly subscription with a start date picked in the calendar", async () => {
    await button("Add subscription").click();
    await fillForm("120", "iCloud", "Cloud storage", "Yearly", "iOS");
    await button("Date").click();
    // Signed distance in months from the current month to the start's: on 10 June 2025 the start
    // is 15 June 2024, giving -12, so "Previous month" is clicked twelve times; on 28 June it is 3
    // July 2024, giving -11.
    const months = (yearlyStart.getFullYear() - now.getFullYear()) * 12 + yearlyStart.getMonth() - now.getMonth();
    for (let i = 0; i < Math.abs(months); i++) await button(months < 0 ? "Previous month" : "Next month").click();
    await button(longDate(yearlyStart)).click();
    await shot("03-date-picker");
    await button("Confirm").click();
    await expect.poll(() => page.getByTestId("date-text").innerText()).toBe(shortDate(yearlyStart));
    await saveAndExpect("Add", "subscription added successfully", "Home");
    // The yearly price counts in the month of its anniversary: on 10 June the totals are 130 and
    // 10, on 28 June they are 10 and 130.
    await expectTotals(
      10 + (yearlyStart.getMonth() === thisMonth ? 120 : 0),
      10 + (yearlyStart.getMonth() === nextMonth ? 120 : 0),
    );
    await expect.poll(homeCards).toEqual(["Netflix | 0 days to go", "iCloud | 5 days to go"]);
  });

  it("adds a One Time subscription with a searched currency and two labels, one of them new", async () => {
    await button("Add subscription").click();
    await fillForm("5", "Course", "Content creation", "One Time", "Android");
    await expect(visible(button("Notify me before")).count()).resolves.toBe(0);

    await button("Currency USD").click();
    const currencies = sheet("Currency sheet");
    await currencies.getByText("Please select currency").waitFor();
    const search = currencies.getByLabel("search currency");
    await search.fill("u");
    await expect.poll(() => search.inputValue()).toBe("U");
    const rows = currencies.getByTestId("currency-row");
    // The search matches the letter anywhere in a code, and USD, EUR and AUD come after the
    // others, so the order is part of the check.
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual(["CUC", "CUP", "HUF", "MUR", "RUB", "UAH", "UGX", "UYU", "UZS", "XAU", "USD", "EUR", "AUD"]);
    await shot("04-currency-search");
    await search.fill("usd");
    await expect.poll(() => rows.allInnerTexts()).toEqual(["USD"]);
    await button("USD", currencies).click();
    await expect(currencies.count()).resolves.toBe(0);

    // First opening of the editor on this device made the three default labels.
    await button("Choose label").click();
    const labels = sheet("Label sheet");
    await expect
      .poll(() => visible(labels.getByRole("button", { name: /^Pick label / })).allInnerTexts())
      .toEqual(["Work", "Kids", "Family"]);
    await button("Pick label Work", labels).click();
    await button("Remove label Work").waitFor();

    await button("Choose label").click();
    // A label already on the subscription stays in the list but can't be picked twice.
    await expect.poll(() => button("Pick label Work", labels).getAttribute("aria-disabled")).toBe("true");
    await button("+ Add label", labels).click();
    const editor = sheet("Label editor");
    // Two saves are refused in turn, first for the name and then for the colour, so each message
    // is seen by itself.
    await button("Save", editor).click();
    await editor.getByText("Tag name must be between 1 to 20 characters").waitFor();
    await editor.getByLabel("label name").fill("Gym");
    await button("Save", editor).click();
    await editor.getByText("Please select color").waitFor();
    await button("#e67e22", editor).click();
    await shot("05-create-label");
    await button("Save", editor).click();
    await expect(editor.count()).resolves.toBe(0);
    await button("Pick label Gym", labels).click();
    await button("Remove label Gym").waitFor();
    await shot("06-editor-filled");

    await saveAndExpect("Add", "subscription added successfully", "Home");
    const yearlyThis = yearlyStart.getMonth() === thisMonth ? 120 : 0;
    const yearlyNext = yearlyStart.getMonth() === nextMonth ? 120 : 0;
    // The one-time 5 joins this month's total and leaves next month's alone.
    await expectTotals(10 + yearlyThis + 5, 10 + yearlyNext);
    await expect.poll(homeCards).toEqual(["Netflix | 0 days to go", "iCloud | 5 days to go", "Course | Today"]);
    expect(await headings()).toEqual(["Upcoming Subscriptions", "Paid Subscriptions"]);
    await page.getByLabel("Label Gym").waitFor();
    await page.getByLabel("Label Work").waitFor();
    await shot("07-home-three");
  });

  it("lists all three, oldest first, on Your Subscriptions, and edits one from there", async () => {
    await navigateByName(page, "UserSubscriptions");
    const cards = visible(page.getByRole("button", { name: /, USD / }));
    // Order follows adding, not start date: iCloud began a year earlier yet stands second.
    await expect
      .poll(() => cards.evaluateAll((els) => els.map((el) => el.getAttribute("aria-label"))))
      .toEqual(["Netflix, USD 10.00, Monthly", "iCloud, USD 120.00, Yearly", "Course, USD 5.00, One Time"]);
    await shot("08-your-subscriptions");

    await button("Netflix, USD 10.00, Monthly").click();
    // Waiting for the stored amount shows that the editor has loaded the record before the value
    // is replaced.
    await expect.poll(() => page.getByLabel("Add amount", { exact: true }).inputValue()).toBe("10");
    await page.getByLabel("Add amount", { exact: true }).fill("12.5");
    await shot("09-editor-edit");
    await saveAndExpect("Update", "Subscription updated successfully", "UserSubscriptions");
    await button("Netflix, USD 12.50, Monthly").waitFor();
  });

  it("deletes one after the confirmation, and both screens follow", async () => {
    await toHome();
    await button("iCloud, USD 120.00, Yearly").click();
    await button("Delete subscription").click();
    await page.getByText("Are you sure you want to delete this subscription?").waitFor();
    await shot("10-delete-dialog");
    await button("Delete").click();
    // Its payment of a year ago: the delete asks whether it goes too.
    await page.getByText("It has 1 payment in History. Delete it too, or keep it in History and Insights?").waitFor();
    await button("Delete payments").click();
    await page.getByText("Your subscription deleted successfully").waitFor();
    await expect.poll(() => currentRouteName(page)).toBe("Home");
    // Netflix at 12.50 plus Course at 5 makes 17.50, and Netflix alone remains for next month. The
    // yearly 120 is gone from whichever month held it, so no date arithmetic is needed.
    await expectTotals(17.5, 12.5);
    await expect.poll(homeCards).toEqual(["Netflix | 0 days to go", "Course | Today"]);

    await navigateByName(page, "UserSubscriptions");
    await expect
      .poll(() =>
        visible(page.getByRole("button", { name: /, USD / })).evaluateAll((els) =>
          els.map((el) => el.getAttribute("aria-label")),
        ),
      )
      .toEqual(["Netflix, USD 12.50, Monthly", "Course, USD 5.00, One Time"]);
  });

  // Has to stay last, so that the list covers what the earlier tests did.
  it("raised no page errors on the way", () => {
    expect(errors).toEqual([]);
  });
});
