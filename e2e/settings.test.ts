/*
 * Drives one phone-size page through an account's life: sign-in, a first subscription, a currency
 * change, settings, logout, deletion and a second sign-up under the same name. The tests share
 * that page, its browser storage and the server's database, so they must run in file order: the
 * settings tests need the EUR chosen earlier, and the last sign-in needs the deletion before it.
 * Uncaught page errors collect in one array from the first load on, and the final test reads it.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";
import { signInWithDevelopmentProvider, waitForHome } from "./support/signIn";

/**
 * Registers the hooks that start the server and browser, so it has to stand above this file's own
 * beforeAll, which already reads both.
 */
const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory", IDENTITY_DEV_PROVIDER: "on" });
let page: Page;
let errors: string[];

/**
 * The exact name keeps "Setting" from matching "Settings", and the visibility filter drops hidden
 * matches, since Playwright refuses to click when a locator finds several elements. The arrow
 * reads `page` at call time, so it can be defined before beforeAll assigns it.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true }).filter({ visible: true });
const thisMonth = () => page.getByTestId("this-month-total");

beforeAll(async () => {
  ({ page, errors } = await newPhonePage(e2e.browser));
  await page.goto(e2e.server.url);
  await waitForHome(page);
});

const signIn = (account: string) => signInWithDevelopmentProvider(page, account);

/**
 * Works only for a signed-in user whose currency is already EUR: it waits for that menu row and
 * then clicks the user card.
 */
async function openSettingsFromMenu() {
  await button("Menu").click();
  await button("Currency EUR").waitFor();
  await page.getByTestId("menu-user-card").filter({ visible: true }).click();
  await expect.poll(() => currentRouteName(page)).toBe("Setting");
  await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
}

/** Confirms the dialog through its left button; the row of the same name stays behind it. */
async function confirmInDialog(heading: string, action: string) {
  await page.getByText(heading, { exact: true }).waitFor();
  // For "Logout" the row and the dialog's button share the name, so last() takes the one later in
  // the document, the dialog's.
  await button(action).last().click();
  await page.getByText(heading, { exact: true }).waitFor({ state: "hidden" });
}

describe("side menu and settings for a signed-in user", () => {
  it("signs in and records a 10 USD monthly subscription", async () => {
    await signIn("Ada Tester");
    await page.getByText("User account created successfully").waitFor();
    await navigateByName(page, "AddApp");
    await page.getByLabel("Add amount").fill("10");
    await page.getByLabel("Add name").fill("Cloud drive");
    await button("Category").click();
    await button("Cloud storage").click();
    await button("Monthly").click();
    await button("Add").click();
    await expect.poll(() => currentRouteName(page)).toBe("Home");
    await expect.poll(() => thisMonth().textContent(), { timeout: 15_000 }).toBe("USD 10.00");
  });

  it('picks "EUR" in the side menu, and the balance card converts', async () => {
    await button("Menu").click();
    await page.getByTestId("menu-user-name").filter({ visible: true, hasText: "Ada Tester" }).waitFor();
    await button("Currency USD").click();
    await page.getByText("Please select currency").waitFor();
    await button("EUR").first().click();

    // 10 USD at the bundled snapshot's rate of 0.945 EUR to the dollar.
    await expect.poll(() => thisMonth().textContent(), { timeout: 15_000 }).toBe("EUR 9.45");
    // The choice is kept in localStorage under "currency", which is why the new account at the end
    // still counts in EUR.
    expect(await page.evaluate(() => localStorage.getItem("currency"))).toBe("EUR");
    // The menu has slid away to the left.
    await expect
      .poll(async () => {
        // The menu is off screen once its right edge is at or left of 0: x = -300 with width 280
        // gives -20, which passes. A null box does not count as closed here.
        const box = await page.getByRole("button", { name: "Currency EUR" }).boundingBox();
        return box !== null && box.x + box.width <= 0;
      })
      .toBe(true);
  });

  it("the Reminders switch tells a screen reader whether it is on", async () => {
    await openSettingsFromMenu();
    const reminders = page.getByRole("switch", { name: "Reminders", exact: true }).filter({ visible: true });
    await expect.poll(() => reminders.getAttribute("aria-checked")).toBe("true");
    await reminders.click();
    await expect.poll(() => reminders.getAttribute("aria-checked")).toBe("false");
    await expect.poll(() => reminders.isChecked()).toBe(false);
    // Switches back on, so the test leaves the setting as it found it.
    await reminders.click();
    await expect.poll(() => reminders.getAttribute("aria-checked")).toBe("true");
    // The next test opens the menu from Home, so the page has to return there.
    await page.goBack();
    await expect.poll(() => currentRouteName(page)).toBe("Home");
  });

  it("logs out from the settings and is back on the balance screen, signed out", async () => {
    await openSettingsFromMenu();
    // The confirmation takes the keyboard focus; Escape takes its way out and gives the focus back.
    const focusInDialog = () =>
      page.evaluate(() => document.querySelector('[data-testid="dialog-layer"]')?.contains(document.activeElement));
    // Opening by keyboard from the focused row gives Escape a known element to return the focus
    // to.
    await button("Logout").first().focus();
    await page.keyboard.press("Enter");
    await page.getByText("Confirm Logout", { exact: true }).waitFor();
    await expect.poll(focusInDialog).toBe(true);
    await page.keyboard.press("Tab");
    await expect.poll(focusInDialog).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByText("Confirm Logout", { exact: true }).waitFor({ state: "hidden" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Logout");

    // Escape cancelled the first dialog, so the logout itself needs a second one.
    await button("Logout").first().click();
    await confirmInDialog("Confirm Logout", "Logout");
    await expect.poll(() => currentRouteName(page)).toBe("Home");
    await page.getByRole("link", { name: "Login" }).waitFor();
    // Signed out, the menu stays, with the plain settings entry instead of the user card.
    await button("Menu").click();
    await button("Setting").waitFor();
    // count() does not wait; the wait for "Setting" above makes sure the menu is drawn before the
    // card's absence is checked.
    expect(await page.getByTestId("menu-user-card").filter({ visible: true }).count()).toBe(0);
    // A tap beside the menu closes it.
    await page.mouse.click(370, 600);
    await expect
      .poll(async () => {
        // Here the entry may also leave the page: a missing box or a failed lookup becomes null
        // and counts as closed.
        const box = await button("Setting")
          .boundingBox()
          .catch(() => null);
        return box === null || box.x + box.width <= 0;
      })
      .toBe(true);
  });

  it("signs in again and deletes the account", async () => {
    await signIn("Ada Tester");
    await openSettingsFromMenu();
    await button("Delete Account").click();
    await confirmInDialog("Confirm Account Deletion", "Delete");
    await page.getByText(/Your account has been deleted/).waitFor();
    await expect.poll(() => currentRouteName(page)).toBe("Home");
    await page.getByRole("link", { name: "Login" }).waitFor();
  });

  it("signing in once more makes a new, empty account: the deleted one and its records are gone", async () => {
    await signIn("Ada Tester");
    // This message appears for the same name again only if the deletion removed the old account; a
    // plain sign-in does not satisfy the wait.
    await page.getByText("User account created successfully").waitFor();
    await page.getByText("There are no active Subscriptions", { exact: true }).waitFor();
    await expect.poll(() => thisMonth().textContent(), { timeout: 15_000 }).toBe("EUR 0.00");
  });

  it("raised no page errors on the way", () => {
    expect(errors).toEqual([]);
  });
});
