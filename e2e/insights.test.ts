/*
 * Drives one phone-sized page through tests that build on each other: the first adds a USD 10.00
 * subscription in January, the next moves the clock to April and reads the history, then the
 * charts are read, and the last journeys download the data and import it into a second profile.
 * The tests share the page, its stored data and its clock, so they must run in the order written.
 * The expected texts are worked out from the two pinned dates and the amount of 10. Page errors
 * gather in a shared array that the closing test checks.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";

// A person adds a Monthly subscription with a label, comes back three months later and finds
// four payments in the history, by label too, sees them on the Insights screen, exports the data
// and brings it into a fresh browser profile. The page clock is pinned, so the dates are fixed.
// Set INSIGHTS_SHOTS to a folder to keep screenshots.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let page: Page;
let errors: string[];

const STARTED = new Date(2026, 0, 10, 12, 0, 0); // 10 January 2026, local noon
/**
 * Months count from zero here, so 3 is April. Payments fall on the 10th of January, February,
 * March and April, which gives the four payments and the USD 40.00 expected further down.
 */
const LATER = new Date(2026, 3, 10, 12, 0, 0); // 10 April 2026: the fourth due date

beforeAll(async () => {
  ({ page, errors } = await newPhonePage(e2e.browser));
  // The clock goes in before the first load, so that the app's very first scripts already read the
  // January date.
  await page.clock.install({ time: STARTED });
  await page.goto(e2e.server.url);
});

/**
 * A string must match the whole name, so "Add" does not also find "Add subscription"; a pattern
 * may match a part. The default scope is read at each call, so it picks up the page that beforeAll
 * assigns.
 */
const button = (name: string | RegExp, scope: Page | Locator = page) =>
  scope.getByRole("button", { name, exact: typeof name === "string" }).filter({ visible: true });
const sheet = (label: string) => page.locator(`[aria-label="${label}"]`).filter({ visible: true });
const monthCards = () =>
  page.getByTestId("month-card").evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label")));

async function shot(name: string) {
  const folder = process.env.INSIGHTS_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/** Waits for the balance screen, answering the sign-in reminder that a signed-out start opens. */
async function homeAfterStart(target: Page = page) {
  await expect.poll(() => currentRouteName(target), { timeout: 30_000 }).toBe("Home");
  const stayOffline = button("Stay Offline", target);
  // The reminder is required, not optional: if it does not open within 20 seconds the click fails
  // the test. Waiting until it is hidden keeps it from covering the next click.
  await stayOffline.click({ timeout: 20_000 });
  await stayOffline.waitFor({ state: "hidden" });
}

describe("payments, insights and the user's data in the browser", () => {
  it("adds a Monthly subscription with the label Work", async () => {
    await homeAfterStart();
    await button("Add subscription").click();
    await expect.poll(() => currentRouteName(page)).toBe("AddApp");
    await page.getByLabel("Add amount", { exact: true }).fill("10");
    await page.getByLabel("Add name", { exact: true }).fill("Netflix");
    await button("Category").click();
    await button("Subscription").click();
    await button("Monthly").click();
    await page.getByTestId("platform-Web").click();
    await button("Choose label").click();
    await button("Pick label Work", sheet("Label sheet")).click();
    // The remove button shows that the label was taken; pressing Add before that could save the
    // subscription without it.
    await button("Remove label Work").waitFor();
    await button("Add").click();
    await page.getByText("subscription added successfully", { exact: true }).waitFor();
    await expect.poll(() => currentRouteName(page)).toBe("Home");
  });

  it("three months later the history holds four payments, and the label filter finds them", async () => {
    // This changes what the page reads as the current time but fires no timers, so the reload is
    // what makes the app start afresh in April.
    await page.clock.setSystemTime(LATER);
    await page.reload();
    await homeAfterStart();
    await page.getByRole("link", { name: "Payment history" }).click();
    await expect.poll(() => currentRouteName(page)).toBe("History");
    const four = ["April", "March", "February", "January"].map((month) => `${month}, Total: USD 10.00`);
    // Polling gives the cards time to appear after the route changes. The count on the next line
    // reads only once, so it relies on this wait.
    await expect.poll(monthCards).toEqual(four);
    await expect(button(/^Netflix payment, USD 10.00$/).count()).resolves.toBe(4);

    await button("Open label filter").click();
    await button("Filter by Work", sheet("Label filter sheet")).click();
    await button("Remove label Work").waitFor();
    await expect.poll(monthCards).toEqual(four);
    await button("Open label filter").click();
    // The opposite case: the only subscription carries Work, so a filter that ignored its label
    // would still show the four cards here.
    await button("Filter by Kids", sheet("Label filter sheet")).click();
    await page.getByText("There is no History yet").waitFor();
    await shot("01-history");
  });

  it("shows the month bars and the year's figures on the Insights screen", async () => {
    await navigateByName(page, "HomeScreen", { screen: "Home" });
    await expect.poll(() => currentRouteName(page)).toBe("Home");
    await page.getByRole("link", { name: "Insights" }).click();
    await expect.poll(() => currentRouteName(page)).toBe("Insights");
    const bars = page.getByRole("img", { name: /^Spending per month, last 12 months/ });
    // The window ends with the pinned month and so runs from May 2025 to April 2026. The eight
    // months before the first payment are listed with zero, not left out.
    await expect(bars.getAttribute("aria-label")).resolves.toBe(
      "Spending per month, last 12 months: " +
        [
          "May 2025 USD 0.00",
          "June 2025 USD 0.00",
          "July 2025 USD 0.00",
          "August 2025 USD 0.00",
          "September 2025 USD 0.00",
          "October 2025 USD 0.00",
          "November 2025 USD 0.00",
          "December 2025 USD 0.00",
          "January 2026 USD 10.00",
          "February 2026 USD 10.00",
          "March 2026 USD 10.00",
          "April 2026 USD 10.00",
        ].join("; "),
    );
    // Twelve bars once the chart knows its width; the four paid months have height, the rest none.
    const heights = () =>
      bars.locator("rect").evaluateAll((rects) => rects.map((r) => Number(r.getAttribute("height"))));
    // Only "has height or not" is compared, since the pixel values depend on the layout. The order
    // is that of the label above: eight empty months, then four paid ones.
    await expect
      .poll(async () => (await heights()).map((h) => h > 0))
      .toEqual([...Array(8).fill(false), true, true, true, true]);
    // Four payments of 10 make 40; the eight still due this year add 80, which gives the projected
    // 120.
    await page.getByLabel("This year so far: USD 40.00").waitFor();
    // Still to come in 2026: 10 May to 10 December.
    await page.getByLabel("Projected for 2026: USD 120.00").waitFor();
    // 40 divided by the four months of this year so far. Dividing by the chart's twelve months
    // would give 3.33.
    await page.getByLabel("Average per month: USD 10.00").waitFor();
    await page
      .getByRole("img", { name: "Spending by category in April 2026: Subscription USD 10.00 (100%)" })
      .waitFor();
    await page.getByRole("img", { name: "Spending by label in April 2026: Work USD 10.00 (100%)" }).waitFor();
    await shot("02-insights");

    // The whole year, then the month before it.
    await button("By year").click();
    await page.getByRole("img", { name: "Spending by category in 2026: Subscription USD 40.00 (100%)" }).waitFor();
    await button("By month").click();
    await button("Previous period").click();
    await expect(page.getByTestId("insights-period").innerText()).resolves.toBe("March 2026");
    await page.getByRole("img", { name: "Spending by label in March 2026: Work USD 10.00 (100%)" }).waitFor();
  });

  // Returns this month's text first and next month's second. The page is a parameter so that both
  // profiles are read in the same way and can be compared.
  const balance = async (target: Page) =>
    Promise.all(
      ["this-month-total", "next-month-total"].map((id) =>
        target.getByTestId(id).filter({ visible: true }).innerText(),
      ),
    );

  /** Imports the files through the Settings row into a fresh browser profile; the same balance card and history. */
  async function importIntoFreshProfile(files: string[], row: string) {
    await navigateByName(page, "HomeScreen", { screen: "Home" });
    const before = await balance(page);
    // Checked against fixed texts as well, so that two equally wrong cards cannot pass the
    // comparison after the import.
    expect(before).toEqual(["USD 10.00", "& USD 10.00 next month"]);
    const fresh = await newPhonePage(e2e.browser);
    try {
      // The new profile has its own clock. Without the same April date, its balance card and
      // history would depend on the day the test runs.
      await fresh.page.clock.install({ time: LATER });
      await fresh.page.goto(e2e.server.url);
      await homeAfterStart(fresh.page);
      // Zero before the import proves that the later figures come from the files and not from data
      // shared through the server or browser.
      await expect(balance(fresh.page)).resolves.toEqual(["USD 0.00", "& USD 0.00 next month"]);
      await navigateByName(fresh.page, "Setting");
      // The wait has to be registered before the click, or the event could pass unheard;
      // Promise.all starts both in that order.
      const [chooser] = await Promise.all([fresh.page.waitForEvent("filechooser"), button(row, fresh.page).click()]);
      await chooser.setFiles(files);
      const preview = fresh.page.getByRole("alert", { name: "Import preview" });
      // Only Work is in use, yet three labels are counted, so unused labels travel with the export
      // too.
      await expect(preview.getByTestId("import-summary").innerText()).resolves.toBe(
        "To add: 1 subscription, 4 payments, 3 labels.",
      );
      if (process.env.INSIGHTS_SHOTS)
        await fresh.page.screenshot({ path: `${process.env.INSIGHTS_SHOTS}/03-import-preview.png` });
      await button("Import", preview).click();
      await fresh.page.getByText("Imported 1 subscription, 4 payments and 3 labels", { exact: true }).waitFor();

      await navigateByName(fresh.page, "HomeScreen", { screen: "Home" });
      await expect.poll(() => balance(fresh.page)).toEqual(before);
      await fresh.page.getByRole("link", { name: "Payment history" }).click();
      await expect
        .poll(() =>
          fresh.page.getByTestId("month-card").evaluateAll((cards) => cards.map((c) => c.getAttribute("aria-label"))),
        )
        .toEqual(["April", "March", "February", "January"].map((month) => `${month}, Total: USD 10.00`));
      // This page collects its errors in its own array, which the closing test does not look at,
      // so they are checked here.
      expect(fresh.errors).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so that the profile does not stay open in the browser
      // the other tests share.
      await fresh.context.close();
    }
  }

  it("exports the data, and an import into a fresh browser profile gives the same balance card and history", async () => {
    await navigateByName(page, "Setting");
    const [download] = await Promise.all([page.waitForEvent("download"), button("Export data (JSON)").click()]);
    // The date in the file name comes from the page's pinned clock.
    expect(download.suggestedFilename()).toBe("tallivo-export-2026-04-10.json");
    const file = await download.path();
    await page.getByText("Your data is exported", { exact: true }).waitFor();
    await importIntoFreshProfile([file], "Import a JSON file");
  });

  it("does the same with the three CSV files, picked together", async () => {
    await navigateByName(page, "Setting");
    const downloads: Promise<string>[] = [];
    // Stores the promise of each path without waiting, so the handler returns at once; the paths
    // are awaited together before the import.
    const onDownload = (download: { path(): Promise<string> }) => void downloads.push(download.path());
    page.on("download", onDownload);
    try {
      await button("Export data (CSV)").click();
      // One click starts three downloads, so they are counted through a listener; a single
      // waitForEvent would return just the first.
      await expect.poll(() => downloads.length).toBe(3);
    } finally {
      page.off("download", onDownload);
    }
    await importIntoFreshProfile(await Promise.all(downloads), "Import subscriptions (CSV)");
  });

  it("raised no page errors on the way", () => {
    expect(errors).toEqual([]);
  });
});
