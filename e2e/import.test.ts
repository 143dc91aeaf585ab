/*
 * Imports export files through the browser's file chooser and compares what the app then shows
 * with exact texts. A table drives the same path for each format: preview, import, balance, cards.
 * `balance` and `listed` reduce the screens to plain strings, so a row can state its whole
 * outcome. Each test gets its own page with a pinned clock, as the totals depend on the day, and
 * the contexts are closed together at the end. Two more tests cover a refused file and a shared
 * price.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";

// A person switching from another tracker picks its export file in Settings → Import, in a fresh
// browser profile each: the preview says how the file was read, and after the import the balance,
// the cycles and the labels are the file's. Then a price shared three ways counts the user's part.
// The page clock is pinned to 10 April 2026; the totals are in USD at the server's rates (EUR 17.99 is
// USD 19.04, EUR 6.00 is USD 6.35).

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
/**
 * ES modules have no `__dirname`, so the folder comes from the module's URL and the fixture paths
 * do not depend on where the run was started.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => path.join(here, "../app/src/store/import/fixtures", name);
/**
 * Months count from 0, so 3 is April. At noon the UTC date is the same day for time zones less
 * than 12 hours away, so a conversion does not shift it.
 */
const TODAY = new Date(2026, 3, 10, 12); // 10 April 2026, local noon

/**
 * Filled by `freshPage`, so a context is closed even when its test fails halfway.
 */
const contexts: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const context of contexts) await context.close();
});

/**
 * A string has to match the whole name, so "Import" does not also find "Import a JSON file"; a
 * pattern may match any part.
 */
const button = (scope: Page | Locator, name: string | RegExp) =>
  scope.getByRole("button", { name, exact: typeof name === "string" }).filter({ visible: true });

async function freshPage() {
  const opened = await newPhonePage(e2e.browser);
  contexts.push(opened.context);
  // Installed before the page loads, so the app's very first reading of the date is already the
  // pinned one.
  await opened.page.clock.install({ time: TODAY });
  await opened.page.goto(e2e.server.url);
  await expect.poll(() => currentRouteName(opened.page), { timeout: 30_000 }).toBe("Home");
  const stayOffline = button(opened.page, "Stay Offline");
  await stayOffline.click({ timeout: 20_000 });
  // Waits until the reminder is gone, so that it cannot cover the controls the tests use next.
  await stayOffline.waitFor({ state: "hidden" });
  return opened;
}

/**
 * The order is fixed: this month's total first, then next month's, as in the `balance` pairs of
 * the table.
 */
const balance = (page: Page) =>
  Promise.all(
    ["this-month-total", "next-month-total"].map((id) => page.getByTestId(id).filter({ visible: true }).innerText()),
  );

/**
 * The cards of the subscriptions list (active ones, then the ended ones): each one's aria label (name,
 * amount, cycle), then its label chips with their colors (a file's own, or the palette's in turn).
 */
async function listed(page: Page) {
  await navigateByName(page, "UserSubscriptions");
  await expect.poll(() => currentRouteName(page)).toBe("UserSubscriptions");
  // Looks for a three-letter currency after a comma, so "Netflix, Family, EUR 17.99, Monthly"
  // matches in spite of the comma in its name, and buttons without an amount do not.
  const cards = page.getByRole("button", { name: /^.+, [A-Z]{3} / }).filter({ visible: true });
  // A card's button lies over its face, which holds the chips.
  return cards.evaluateAll((found) =>
    found.map((card) => {
      // Searches from the button's parent because the chips are not inside the button itself.
      const chips = [...(card.parentElement as HTMLElement).querySelectorAll('[aria-label^="Label "]')].map(
        (chip) => `${chip.getAttribute("aria-label")} ${getComputedStyle(chip).backgroundColor}`,
      );
      // Gives one string for each card, such as "Gym, SEK 99.00, Weekly | Label Health rgb(52,
      // 152, 219)". A card without labels is just its aria label.
      return [card.getAttribute("aria-label"), ...chips].join(" | ");
    }),
  );
}

async function importFile(page: Page, row: string, file: string) {
  await navigateByName(page, "Setting");
  // The wait has to be set up before the click, or the chooser could open unnoticed. `Promise.all`
  // starts it first and then clicks.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), button(page, row).click()]);
  await chooser.setFiles([fixture(file)]);
  // A locator, not a promise of the preview: callers do the waiting when they first use it.
  return page.getByRole("alert", { name: "Import preview" });
}

describe("importing another tracker's export", () => {
  // Each row names the file, the settings button that takes it, and the texts expected before and
  // after the import. As an example of the totals, the Wapy.dev row's USD 132.69 fits YouTube's
  // EUR 11.99, about USD 12.69, plus three fortnightly cleanings of USD 40.00.
  it.each([
    {
      format: "Wallos (JSON)",
      file: "wallos-subscriptions.json",
      row: "Import a JSON file",
      added: "To add: 4 subscriptions, 0 payments, 3 labels.",
      mapping: "Every 3 Months → every 3 months",
      balance: ["USD 0.00", "& USD 19.04 next month"],
      cards: [
        "Netflix, Family, EUR 17.99, Monthly | Label Entertainment rgb(26, 188, 156)",
        "Backblaze, USD 21.00, Every 3 months | Label Cloud storage rgb(46, 204, 113)",
        "Domain, EUR 1,234.56, Yearly | Label Entertainment rgb(26, 188, 156)",
        "Gym, SEK 99.00, Weekly | Label Health rgb(52, 152, 219)",
      ],
    },
    {
      format: "Wallos (CSV)",
      file: "wallos-subscriptions.csv",
      row: "Import subscriptions (CSV)",
      added: "To add: 4 subscriptions, 0 payments, 3 labels.",
      mapping: "kr 99 → SEK 99.00",
      balance: ["USD 0.00", "& USD 19.04 next month"],
      cards: [
        "Netflix  Family, EUR 17.99, Monthly | Label Entertainment rgb(26, 188, 156)",
        "Backblaze, USD 21.00, Every 3 months | Label Cloud storage rgb(46, 204, 113)",
        "Domain, EUR 1,234.56, Yearly | Label Entertainment rgb(26, 188, 156)",
        "Gym, SEK 99.00, Weekly | Label Health rgb(52, 152, 219)",
      ],
    },
    {
      format: "SubTrackr (CSV)",
      file: "subtrackr-subscriptions.csv",
      row: "Import subscriptions (CSV)",
      added: "To add: 5 subscriptions, 0 payments, 4 labels.",
      mapping: "Quarterly → every 3 months",
      balance: ["USD 0.00", "& USD 30.86 next month"],
      cards: [
        "Spotify, Duo, EUR 14.99, Monthly | Label Entertainment rgb(26, 188, 156)",
        "Backblaze, USD 21.00, Every 2 months | Label Cloud storage rgb(46, 204, 113)",
        "Figma, USD 15.00, Monthly | Label Work rgb(155, 89, 182)",
        "Insurance, EUR 120.00, Every 3 months | Label Entertainment rgb(26, 188, 156)",
        "Gym, EUR 30.00, Weekly | Label Health rgb(52, 152, 219)",
      ],
    },
    {
      format: "SubTrackr (JSON)",
      file: "subtrackr-subscriptions.json",
      row: "Import a JSON file",
      added: "To add: 4 subscriptions, 0 payments, 4 labels.",
      mapping: "21.00 $ → USD 21.00",
      balance: ["USD 0.00", "& USD 30.86 next month"],
      cards: [
        "Spotify, Duo, EUR 14.99, Monthly | Label Entertainment rgb(29, 185, 84)",
        "Backblaze, USD 21.00, Every 2 months | Label Cloud storage rgb(226, 30, 41)",
        "Figma, USD 15.00, Monthly | Label Work rgb(162, 89, 255)",
        "Gym, EUR 30.00, Weekly | Label Health rgb(243, 156, 18)",
      ],
    },
    {
      format: "Wapy.dev (JSON)",
      file: "wapy-dev-export-2026-04-10.json",
      row: "Import a JSON file",
      added: "To add: 4 subscriptions, 0 payments, 2 labels.",
      mapping: "every 2 WEEKS → every 2 weeks",
      balance: ["USD 40.00", "& USD 132.69 next month"],
      cards: [
        "YouTube, Premium, EUR 11.99, Monthly | Label Entertainment rgb(229, 9, 20)",
        "Cleaning, USD 40.00, Every 2 weeks | Label Home rgb(34, 170, 85)",
        "Newspaper, GBP 99.00, Yearly | Label Home rgb(34, 170, 85) | Label Entertainment rgb(229, 9, 20)",
        "Old VPN, USD 5.00, Monthly",
      ],
    },
  ])("$format: the preview, then the balance, the cycles and the labels", async (row) => {
    const { page, errors } = await freshPage();
    const preview = await importFile(page, row.row, row.file);
    // Read before confirming, so the exact counts are checked while nothing has been added yet.
    await expect(preview.getByTestId("import-summary").innerText()).resolves.toBe(row.added);
    await preview.getByText(`Read as ${row.format}.`, { exact: true }).waitFor();
    await preview
      .getByText("Each subscription's history starts at the next payment: no earlier payment is added.")
      .waitFor();
    // Several subscriptions may be read by the same rule and show the same line, so the first one
    // is enough.
    await preview.getByText(row.mapping, { exact: true }).first().waitFor();
    await button(preview, "Import").click();
    // The counts are left open here because the preview's summary has already been compared
    // exactly.
    await page.getByText(/^Imported \d+ subscriptions, 0 payments and \d+ labels$/).waitFor();

    await navigateByName(page, "HomeScreen", { screen: "Home" });
    // Polled because the totals may still be changing when the screen first shows.
    await expect.poll(() => balance(page)).toEqual(row.balance);
    const cards = await listed(page);
    // Compares the order as well as the content, so a card that is missing, added or moved fails
    // the row.
    expect(cards).toEqual(row.cards);
    expect(errors).toEqual([]);
  });

  it("a file of another shape is refused whole, with the formats read", async () => {
    const { page, errors } = await freshPage();
    await navigateByName(page, "Setting");
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), button(page, "Import a JSON file").click()]);
    // Built in memory instead of read from a fixture. It is valid JSON, so the refusal comes from
    // its shape and not from a parsing error.
    await chooser.setFiles([
      { name: "other.json", mimeType: "application/json", buffer: Buffer.from('{"items": []}') },
    ]);
    await page.getByText(/^The file is not one the app knows\. This app reads: .*Wapy\.dev \(JSON\)\.$/).waitFor();
    // Checked after the message has shown, when the app has finished with the file: a refused file
    // must not lead to a preview.
    await expect(page.getByRole("alert", { name: "Import preview" }).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });

  it("a price shared three ways: the card says so and the balance counts the user's part", async () => {
    const { page, errors } = await freshPage();
    const preview = await importFile(page, "Import a JSON file", "wallos-subscriptions.json");
    await button(preview, "Import").click();
    await page.getByText("Imported 4 subscriptions, 0 payments and 3 labels").waitFor();
    await navigateByName(page, "UserSubscriptions");
    // Matches only the start of the label, and opens the editor for that subscription.
    await button(page, /^Netflix, Family, EUR 17\.99/).click();
    await expect.poll(() => currentRouteName(page)).toBe("AddApp");
    await button(page, "Shared with").click();
    // The number includes the user, so 3 means a third each: EUR 17.99 / 3 = 5.9967, shown as
    // 6.00.
    await page.getByLabel("Number of people sharing, including you").fill("3");
    await page.getByText("Yours: EUR 6.00 of each payment. Payments keep the full price.").waitFor();
    await button(page, "Update").click();
    await page.getByText("Subscription updated successfully").waitFor();

    await navigateByName(page, "UserSubscriptions");
    // The full price stays in the label with the user's part beside it. The pattern is anchored at
    // both ends, so nothing else may be in the label.
    await button(page, /^Netflix, Family, EUR 17\.99 · split 3 ways · yours 6\.00, Monthly$/).waitFor();
    await navigateByName(page, "HomeScreen", { screen: "Home" });
    // Next month falls from USD 19.04 to a third of it, 6.3467, shown as 6.35. This month stays at
    // zero as before the split.
    await expect.poll(() => balance(page)).toEqual(["USD 0.00", "& USD 6.35 next month"]);
    expect(errors).toEqual([]);
  });
});
