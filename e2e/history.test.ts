/*
 * Follows a single payment through the app on one shared page, each test starting from the state
 * the one before it left. The payment goes from USD 5.00 to USD 7.50, moves back a month and is
 * deleted in the end. The month cards are compared as a list of their labels, so one assertion
 * covers which months appear, in what order and with what total. Expected dates are worked out
 * once at load, and page errors are checked at the very end.
 */
import { MONTH_NAMES } from "@tallivo/contract";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName } from "./support/navigation";

// A person records a One Time subscription in the editor, finds its payment in this month's card
// of the history, corrects the payment (amount, then date) and deletes it. Set HISTORY_SHOTS to a
// folder to keep a screenshot of each step.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let page: Page;
let errors: string[];

beforeAll(async () => {
  ({ page, errors } = await newPhonePage(e2e.browser));
  await page.goto(e2e.server.url);
});

const MONTHS = MONTH_NAMES;
/**
 * Read once, so that all expected texts below are built from the same moment.
 */
const now = new Date();
const thisMonth = MONTHS[now.getMonth()];
// The 15th of last month, a day that every month has.
const lastMonthDay = new Date(now.getFullYear(), now.getMonth() - 1, 15);
/**
 * In January the month index passed above is -1, which `Date` turns into December of the year
 * before, so this name is right then too.
 */
const lastMonth = MONTHS[lastMonthDay.getMonth()];
const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Uses the UTC getters, unlike the month names above, which follow local time. Padding gives the
 * fixed width of the sheet's text: month 4, day 9 becomes "04-09".
 */
const todayText = `${now.getUTCFullYear()}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`;
/**
 * Gives the form "March 15, 2026", by which the date picker names its day buttons.
 */
const longDate = (d: Date) => d.toLocaleDateString("en-US", { year: "numeric", month: "long", day: "numeric" });

/**
 * A string has to match the whole name, so "Add" does not also find "Add subscription". The
 * default scope is read at call time, after `beforeAll` has set `page`.
 */
const button = (name: string | RegExp, scope: Page | Locator = page) =>
  scope.getByRole("button", { name, exact: typeof name === "string" }).filter({ visible: true });
/**
 * A function, so that it can be used before and after the sheet closes; a count of 0 means that no
 * such sheet is shown.
 */
const editSheet = () => page.locator('[aria-label="Payment edit sheet"]').filter({ visible: true });
/**
 * `evaluateAll` reads what is there at that moment without waiting, so callers poll it until the
 * cards have caught up.
 */
const monthCards = () =>
  page.getByTestId("month-card").evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label")));

/** Whether the keyboard focus is inside a shown layer with this test id. */
const focusIsIn = (testId: string) =>
  page.evaluate(
    (id) =>
      Array.from(document.querySelectorAll(`[data-testid="${id}"]`)).some(
        (layer) => getComputedStyle(layer).display !== "none" && layer.contains(document.activeElement),
      ),
    testId,
  );
/**
 * Shows where the focus went once a layer has closed: its opener should have it again.
 */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

async function shot(name: string) {
  const folder = process.env.HISTORY_SHOTS;
  if (!folder) return;
  // This fixed wait runs only when screenshots are asked for, so it costs a normal run nothing.
  await page.waitForTimeout(400); // sheets slide in
  await page.screenshot({ path: `${folder}/${name}.png` });
}

async function toast(text: string) {
  // `first()` allows for the same text being on screen twice. Two tests wait for "Course record
  // updated", so each also checks the cards afterwards.
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}

describe("the payment history in the browser", () => {
  it("records a One Time subscription through the editor", async () => {
    await expect.poll(() => currentRouteName(page), { timeout: 30_000 }).toBe("Home");
    // A signed-out user's first connected start opens the sign-in reminder once.
    const stayOffline = button("Stay Offline");
    // The click itself waits up to 20 seconds for the reminder to open, which may happen some time
    // after the home screen shows.
    await stayOffline.click({ timeout: 20_000 });
    await stayOffline.waitFor({ state: "hidden" });

    await button("Add subscription").click();
    await expect.poll(() => currentRouteName(page)).toBe("AddApp");
    await page.getByLabel("Add amount", { exact: true }).fill("5");
    await page.getByLabel("Add name", { exact: true }).fill("Course");
    await button("Category").click();
    await button("Content creation").click();
    await button("One Time").click();
    await page.getByTestId("platform-Other").click();
    await button("Add").click();
    await toast("subscription added successfully");
    await expect.poll(() => currentRouteName(page)).toBe("Home");
  });

  it("shows the payment in this month's card, reached from the balance screen", async () => {
    await page.getByRole("link", { name: "Payment history" }).click();
    await expect.poll(() => currentRouteName(page)).toBe("History");
    await page.getByRole("heading", { name: "History", exact: true }).waitFor();
    // The "5" typed in the editor comes back with two decimals, and as the list has one entry, no
    // other month may have a card.
    await expect.poll(monthCards).toEqual([`${thisMonth}, Total: USD 5.00`]);
    const card = button("Course payment, USD 5.00");
    // The card's button lies over its face, the button's parent.
    await expect(card.locator("..").innerText()).resolves.toContain("Content creation • Other");
    await shot("01-history");
  });

  it("corrects the amount with a decimal comma and refuses one that is no number", async () => {
    await button("Course payment, USD 5.00").click();
    const sheet = editSheet();
    await sheet.getByText("Update Course history").waitFor();
    // The field holds the plain number, not the formatted "5.00" of the card.
    await expect(sheet.getByLabel("Paid Amount").inputValue()).resolves.toBe("5");
    await expect(sheet.getByTestId("paid-date").innerText()).resolves.toBe(todayText);
    await button("Currency USD", sheet).waitFor();
    await shot("02-edit-sheet");

    // Two decimal points make this no number. The sheet has to stay open with the payment
    // unchanged, as the next input goes into the same sheet.
    await sheet.getByLabel("Paid Amount").fill("7..5");
    await button("Update", sheet).click();
    await toast("Please enter a valid amount");
    await expect.poll(monthCards).toEqual([`${thisMonth}, Total: USD 5.00`]);

    // The comma is read as a decimal point, so "7,5" is stored as 7.50 and not as 75.
    await sheet.getByLabel("Paid Amount").fill("7,5");
    await button("Update", sheet).click();
    await toast("Course record updated");
    await expect(editSheet().count()).resolves.toBe(0);
    await expect.poll(monthCards).toEqual([`${thisMonth}, Total: USD 7.50`]);
    await button("Course payment, USD 7.50").waitFor();
  });

  it("moves the payment to last month's card when its date is changed", async () => {
    await button("Course payment, USD 7.50").click();
    const sheet = editSheet();
    await button("Paid Date", sheet).click();
    await button("Previous month").click();
    // The picker opens on the month of the current payment date, so one step back reaches the
    // month that holds this day.
    await button(longDate(lastMonthDay)).click();
    await shot("03-date-picker");
    await button("Confirm").click();
    const picked = `${lastMonthDay.getFullYear()}-${pad(lastMonthDay.getMonth() + 1)}-15`;
    await expect.poll(() => sheet.getByTestId("paid-date").innerText()).toBe(picked);
    // Confirm has put the date in the sheet, as polled above; Update is what submits it.
    await button("Update", sheet).click();
    await toast("Course record updated");
    // The old month's card has to disappear, not stay behind with a total of zero.
    await expect.poll(monthCards).toEqual([`${lastMonth}, Total: USD 7.50`]);
  });

  it("takes the keyboard focus into the sheet and its date picker, and Escape closes them one by one", async () => {
    const card = button("Course payment, USD 7.50");
    // Opened by focus and Enter instead of a click, so that the focus has a known place to return
    // to at the end.
    await card.focus();
    await page.keyboard.press("Enter");
    await editSheet().getByText("Update Course history").waitFor();
    await expect.poll(() => focusIsIn("sheet-layer")).toBe(true);
    // Tab stays inside: backwards from the sheet itself to its last control, then on round to the first.
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => focusIsIn("sheet-layer")).toBe(true);
    await page.keyboard.press("Tab");
    await expect.poll(() => focusIsIn("sheet-layer")).toBe(true);

    await button("Paid Date", editSheet()).focus();
    await page.keyboard.press("Enter");
    await button("Confirm").waitFor();
    await expect.poll(() => focusIsIn("dialog-layer")).toBe(true);
    // The first Escape may close only the date picker. The focus then goes back to the button that
    // opened it, with the sheet still open beneath.
    await page.keyboard.press("Escape");
    await button("Confirm").waitFor({ state: "hidden" });
    await expect.poll(focusedLabel).toBe("Paid Date");

    await page.keyboard.press("Escape");
    await expect.poll(() => editSheet().count()).toBe(0);
    // With the sheet gone as well, the focus is back on the card that was opened from the
    // keyboard.
    await expect.poll(focusedLabel).toBe("Course payment, USD 7.50");
    // Leaving by Escape must not change the payment.
    await expect.poll(monthCards).toEqual([`${lastMonth}, Total: USD 7.50`]);
  });

  it("filters by a label that the payment does not carry, then removes the filter", async () => {
    await button("Open label filter").click();
    const filterSheet = page.locator('[aria-label="Label filter sheet"]').filter({ visible: true });
    // The editor made the default labels on this device.
    await expect
      .poll(() =>
        filterSheet.getByTestId("filter-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label"))),
      )
      .toEqual(["Filter by Work", "Filter by Kids", "Filter by Family"]);
    await shot("04-filter-sheet");
    // The payment was recorded without choosing a label, so filtering by any one of the three
    // leaves the history empty.
    await button("Filter by Work", filterSheet).click();
    await page.getByText("There is no History yet").waitFor();
    await button("Remove label Work").waitFor();
    await shot("05-filtered-empty");
    await button("Remove label Work").click();
    await expect.poll(monthCards).toEqual([`${lastMonth}, Total: USD 7.50`]);
  });

  it("deletes the payment from its card", async () => {
    await button("Course payment, USD 7.50").click();
    await button("Delete", editSheet()).click();
    await toast("Course record deleted");
    await page.getByText("There is no History yet").waitFor();
    // Once its last payment is gone the month has no card at all.
    await expect.poll(monthCards).toEqual([]);
    await shot("06-deleted");
  });

  it("raised no page errors on the way", () => {
    expect(errors).toEqual([]);
  });
});
