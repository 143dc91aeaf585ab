/*
 * Walks through the app at phone size as one signed-out person, on a single page that all the
 * tests share. Order matters: the currency chosen in one test is the menu label the next one looks
 * for, and the payment history opened in the toast test is the screen the reload test expects to
 * return to. The small helpers at the top turn layout into answers that can be polled, such as
 * whether the menu is off screen or a toast has come to rest. Page errors gather over the whole
 * run and are checked in the last two tests.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";

// The screens as a signed-out person uses them at phone size: the side menu, sheets that close
// on a mouse drag, toasts that lie above whatever is open, the sign-in reminder's day. Set
// SCREENS_SHOTS to a folder to keep a screenshot of each step.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let page: Page;
let errors: string[];

beforeAll(async () => {
  ({ page, errors } = await newPhonePage(e2e.browser));
  await page.goto(e2e.server.url);
});

/**
 * Does nothing unless the folder is set, so the calls can stay in the tests.
 */
async function shot(name: string) {
  const folder = process.env.SCREENS_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/**
 * A string must match the whole name, so "Add" does not also find "Add subscription"; a regular
 * expression matches as written. Pass a scope to look inside one sheet only.
 */
const button = (name: string | RegExp, scope: Page | Locator = page) =>
  scope.getByRole("button", { name, exact: typeof name === "string" }).filter({ visible: true });
const dialogText = () => page.getByText("Do you know?", { exact: true });
const thisMonth = () => page.getByTestId("this-month-total");
const currencySheet = () => page.getByText("Please select currency", { exact: true }).filter({ visible: true });

/** Whether the element at the centre of `target` belongs to it: nothing lies over it there. */
async function topmostAtCentre(target: Locator): Promise<boolean> {
  // The box and elementFromPoint both use viewport coordinates, so the centre can be handed over
  // as it is. A target without a box counts as covered.
  const box = await target.boundingBox();
  if (!box) return false;
  return target.evaluate(
    (element, point) => {
      const hit = document.elementFromPoint(point.x, point.y);
      return hit !== null && element.contains(hit);
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

/** Waits until the open sheet has finished sliding up. */
async function sheetSettled(): Promise<void> {
  // The handle's parent is the element that slides. Both "none" and the identity matrix mean that
  // it has no offset left.
  const panel = page.getByTestId("sheet-drag-handle").filter({ visible: true }).locator("..");
  await expect
    .poll(() => panel.evaluate((element) => getComputedStyle(element).transform))
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

async function bottomEdge(target: Locator): Promise<number> {
  const box = await target.boundingBox();
  // A missing element counts as infinitely low, so a "less than or equal" poll keeps waiting
  // instead of passing on nothing.
  return box ? box.y + box.height : Number.POSITIVE_INFINITY;
}

async function menuClosed(): Promise<boolean> {
  const box = await page
    .getByRole("button", { name: /^Currency / })
    .first()
    .boundingBox();
  // A closed menu may stay in the DOM, pushed out to the left. A button at x -300 with width 280
  // ends at -20, so the menu is closed; one ending at 250 means it is open.
  return box === null || box.x + box.width <= 0;
}

describe("the screens as a signed-out person uses them", () => {
  it("the first start shows the sign-in reminder once; Stay Offline closes it", async () => {
    await expect.poll(() => currentRouteName(page), { timeout: 30_000 }).toBe("Home");
    await dialogText().waitFor({ timeout: 20_000 });
    await shot("01-reminder");
    await button("Stay Offline").click();
    await dialogText().waitFor({ state: "hidden" });
  });

  it("signed out, the menu button opens the side menu and the display currency changes", async () => {
    await button("Menu").click();
    await button("Setting").waitFor();
    await button("Manage subs").waitFor();
    await shot("02-menu-signed-out");
    await button("Currency USD").click();
    await currencySheet().waitFor();
    // More than one button may be called EUR, and a click on several matches would throw, hence
    // first().
    await button("EUR").first().click();
    await expect.poll(() => thisMonth().textContent()).toBe("EUR 0.00");
    await expect.poll(menuClosed).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("currency"))).toBe("EUR");
  });

  it("a mouse drag down on the sheet's header closes it and selects no text", async () => {
    await button("Menu").click();
    await button("Currency EUR").click();
    await currencySheet().waitFor();
    // The title's position is measured next; while the sheet still moves, the press would land
    // where the title used to be.
    await sheetSettled();
    const dragDown = async (from: { x: number; y: number }) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Ten moves of 20 px, 200 px in all, so that the page sees a drag under way and not a single
      // jump.
      for (let step = 1; step <= 10; step++) await page.mouse.move(from.x, from.y + step * 20);
      await page.mouse.up();
    };
    const title = await currencySheet().boundingBox();
    if (!title) throw new Error("no sheet title");
    await dragDown({ x: title.x + title.width / 2, y: title.y + title.height / 2 });
    await currencySheet().waitFor({ state: "hidden" });
    // A browser normally selects text under a mouse drag, so an empty selection shows that the
    // sheet kept the gesture to itself.
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? "")).toBe("");
    // A tap beside the menu closes it too.
    await page.mouse.click(370, 600);
    await expect.poll(menuClosed).toBe(true);
  });

  it("an error toast (an amount that is no number) over the open payment sheet is the topmost element at its centre and covers no control", async () => {
    await button("Add subscription").click();
    await expect.poll(() => currentRouteName(page)).toBe("AddApp");
    // This one-time subscription also supplies the "Course" payment that is opened from the
    // history further down.
    await page.getByLabel("Add amount", { exact: true }).fill("5");
    await page.getByLabel("Add name", { exact: true }).fill("Course");
    await button("Category").click();
    await button("Content creation").click();
    await button("One Time").click();
    await page.getByTestId("platform-Other").click();
    await button("Add").click();
    await expect.poll(() => currentRouteName(page)).toBe("Home");
    // The success toast sits above the add button.
    const added = page.getByText("subscription added successfully", { exact: true }).filter({ visible: true });
    await added.waitFor();
    const fab = await button("Add subscription").boundingBox();
    if (!fab) throw new Error("no add button");
    // The toast slides in from the bottom edge and comes to rest above the button.
    await expect.poll(() => bottomEdge(added)).toBeLessThanOrEqual(fab.y);

    await page.getByRole("link", { name: "Payment history" }).click();
    await button(/^Course payment/).click();
    const sheet = page.locator('[aria-label="Payment edit sheet"]').filter({ visible: true });
    await sheet.getByLabel("Paid Amount").fill("abc");
    await button("Update", sheet).click();
    // Picked by its "Error" text, so that the earlier success toast cannot be taken for it.
    const toast = page
      .getByTestId("toastContentContainer")
      .filter({ has: page.getByText("Error", { exact: true }), visible: true });
    await toast.waitFor();
    const update = await button("Update", sheet).boundingBox();
    if (!update) throw new Error("no Update button");
    // The position is polled because the toast may still be moving; the centre check after it runs
    // only once and needs the toast in place.
    await expect.poll(() => bottomEdge(toast)).toBeLessThanOrEqual(update.y);
    expect(await topmostAtCentre(toast)).toBe(true);
    await shot("03-toast-over-sheet");
    // Clicks near the corner, because the default point, the backdrop's centre, may lie under the
    // sheet.
    await page
      .getByTestId("sheet-backdrop")
      .filter({ visible: true })
      .click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: "hidden" });
  });

  it("a reload within a day does not bring the reminder back; a day later it comes back", async () => {
    // A reload stays on the screen it shows (the payment history); Back leads to the balance screen.
    await page.reload();
    await expect.poll(() => currentRouteName(page), { timeout: 30_000 }).toBe("History");
    await page.goBack();
    await expect.poll(() => currentRouteName(page)).toBe("Home");
    // With the reminder up, the dialog would cover the menu button and this click would fail.
    await button("Menu").click();
    await button("Setting").waitFor();
    // count() does not wait, so it is read only after the menu has opened.
    expect(await dialogText().count()).toBe(0);
    await page.mouse.click(370, 600);
    await expect.poll(menuClosed).toBe(true);

    // 86,400,000 ms is 24 hours and 60,000 ms one minute more, so the stored time is just past the
    // one-day limit by the page's own clock.
    const dayAndMinuteAgo = await page.evaluate(() => Date.now() - 86_400_000 - 60_000);
    await page.evaluate((time) => localStorage.setItem("loginReminder", String(time)), dayAndMinuteAgo);
    await page.reload();
    await dialogText().waitFor({ timeout: 20_000 });
    await button("Stay Offline").click();
    await dialogText().waitFor({ state: "hidden" });
    expect(errors).toEqual([]);
  });

  it("a support report reaches the server, and Submit says it was sent", async () => {
    // The contact screen's "Open ticket" row leads to the report form.
    await navigateByName(page, "Help");
    await expect.poll(() => currentRouteName(page)).toBe("Help");
    await button("Open ticket").click();
    await expect.poll(() => currentRouteName(page)).toBe("Support");
    await page.getByRole("combobox", { name: "Select issue" }).click();
    await page.getByRole("menuitem", { name: "other" }).click();
    await page.getByPlaceholder("Enter issue title").fill("Colours");
    await page.getByLabel("please explain the issue").fill("The chips are hard to read");
    // Starts listening before the click and is awaited after it; a quick reply could otherwise
    // arrive unseen.
    const stored = page.waitForResponse((response) => response.url().endsWith("/api/support/reports"));
    await button("Submit").click();
    const response = await stored;
    expect(response.status()).toBe(201);
    // The optional steps let a reply without data fail this expectation with a readable message
    // instead of throwing on the way to the id.
    expect(((await response.json()) as { data?: { id?: unknown } }).data?.id).toEqual(expect.any(String));
    await page.getByText("Thank you: your report was sent", { exact: true }).filter({ visible: true }).waitFor();
    await shot("04-support-sent");
    // After a successful send the form must be empty again.
    expect(await page.getByLabel("please explain the issue").inputValue()).toBe("");
    expect(errors).toEqual([]);
  });
});
