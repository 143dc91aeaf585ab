/*
 * Measures the wide layout by the boxes of its elements and drives it by mouse and keyboard. The
 * tests share one page and build on each other in order: Netflix, added in the second, is needed
 * by those after it, and Spotify, added later, brings the final count to two. Page errors from the
 * whole run gather in `errors`, which the last test checks.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, waitForStartHandOver } from "./support/navigation";
import { addMonthlySubscription } from "./support/subscriptions";

// The desktop layout at 1280×800: a navigation rail instead of the side menu, the list beside the
// balance card's column, the editor as a panel beside the list, and keyboard shortcuts.

const VIEWPORT = { width: 1280, height: 800 };

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  const context = await e2e.browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(e2e.server.url);
  await waitForStartHandOver(page);
  await page.getByRole("button", { name: "Stay Offline" }).click();
  // The reminder has to be gone before the first test starts, since an open dialog could take the
  // clicks meant for the page behind it.
  await page.getByText("Do you know?").waitFor({ state: "hidden" });
});

/**
 * A label can match several elements, some of them hidden. The filter drops the hidden ones, and
 * `first()` keeps Playwright from refusing a locator with more than one match.
 */
const visible = (locator: Locator) => locator.filter({ visible: true }).first();

/**
 * `boundingBox()` gives null for an element that is not shown. Throwing here makes that a clear
 * failure instead of a null access in the caller's arithmetic.
 */
async function box(locator: Locator) {
  const found = await visible(locator).boundingBox();
  if (!found) throw new Error("not on screen");
  return found;
}

/** The box of the toast that shows `text`: the card around it. */
async function toastBox(text: string) {
  const found = await visible(page.getByText(text, { exact: true })).evaluate((element) => {
    let card: HTMLElement | null = element as HTMLElement;
    // Climbs from the text to the first ancestor at least 300 pixels wide, which is taken as the
    // card. If no ancestor is that wide, `card` ends as null and the next line throws, so the test
    // fails instead of measuring the wrong element.
    while (card && card.getBoundingClientRect().width < 300) card = card.parentElement;
    const rect = card!.getBoundingClientRect();
    return { x: rect.x, width: rect.width };
  });
  // The centre is what the toast test compares, because it does not depend on how wide the card
  // is: x 228 with width 400 gives 428.
  return { ...found, centre: found.x + found.width / 2 };
}

const RAIL_WIDTH = 96;
const PANEL_WIDTH = 520;

/**
 * Gives null both when nothing has the focus and when the focused element has no aria-label.
 */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

describe("the desktop layout", () => {
  it("puts a navigation rail at the left edge in place of the side menu's button", async () => {
    const rail = await box(page.getByRole("navigation", { name: "Main" }));
    expect(rail.x).toBe(0);
    expect(rail.height).toBe(VIEWPORT.height);
    await expect(
      page.getByRole("button", { name: "Menu", exact: true }).filter({ visible: true }).count(),
    ).resolves.toBe(0);
    const home = visible(page.getByRole("link", { name: "Home", exact: true }));
    expect(await home.getAttribute("aria-current")).toBe("page");
  });

  it("shows the list beside the column of the balance card and the filters, using the width", async () => {
    await addMonthlySubscription(page, "Netflix", "15.49");
    const card = await box(page.getByTestId("balance-card"));
    const subscription = await box(page.getByRole("button", { name: "Netflix, USD 15.49, Monthly" }));
    const search = await box(page.getByRole("searchbox", { name: "Search subscriptions" }));
    // The list's right edge may touch the card's left edge but not pass it, so the two stand side
    // by side.
    expect(subscription.x + subscription.width).toBeLessThanOrEqual(card.x);
    expect(subscription.width).toBeGreaterThan(480);
    // One pixel of slack allows for fractional positions.
    expect(search.x).toBeGreaterThanOrEqual(card.x - 1);
    // The filters are open at once: there is room for them.
    await visible(page.getByRole("radio", { name: "Amount" })).waitFor();
  });

  it("opens the editor with N as a panel beside the list, and Escape closes it", async () => {
    // Key presses go to whatever has the focus. A click near the bottom edge, at 780 of 800
    // pixels, takes it off any field, so that N is not typed as text.
    await page.locator("body").click({ position: { x: 700, y: 780 } });
    await page.keyboard.press("n");
    await expect.poll(() => currentRouteName(page)).toBe("AddApp");
    const name = await box(page.getByLabel("Add name", { exact: true }));
    // The panel takes the right 520 pixels, so the field has to start at 1280 − 520 = 760 or
    // further right.
    expect(name.x).toBeGreaterThanOrEqual(VIEWPORT.width - 520);
    // The list stays in view beside the editor (out of the accessibility tree while the editor is open).
    const subscription = await box(page.getByText("Netflix", { exact: true }));
    // The list row has to start left of the same 760, which shows that the panel did not push it
    // away.
    expect(subscription.x).toBeLessThan(VIEWPORT.width - 520);
    await page.keyboard.press("Escape");
    await expect.poll(() => currentRouteName(page)).toBe("Home");
  });

  it("shows a toast over the list beside an open editor panel, and over the content right of the rail without one", async () => {
    await page.locator("body").click({ position: { x: 700, y: 780 } });
    await page.keyboard.press("n");
    await expect.poll(() => currentRouteName(page)).toBe("AddApp");
    // Only the amount is wrong here. The name, category and cycle are filled in below, so the
    // error toast can be put down to "12abc".
    await page.getByLabel("Add amount", { exact: true }).fill("12abc");
    await page.getByLabel("Add name", { exact: true }).fill("Gym");
    await visible(page.getByRole("button", { name: "Category", exact: true })).click();
    await visible(page.getByRole("button", { name: "SaaS", exact: true })).click();
    await visible(page.getByRole("button", { name: "Monthly", exact: true })).click();
    await visible(page.getByRole("button", { name: "Add", exact: true })).click();
    const error = await toastBox("Error");
    // Within a few pixels: the card's coloured edge is part of its box.
    expect(error.x).toBeGreaterThanOrEqual(RAIL_WIDTH);
    expect(error.x + error.width).toBeLessThanOrEqual(VIEWPORT.width - PANEL_WIDTH);
    // The free space runs from the rail at 96 to the panel at 760, so its centre is (96 + 1280 −
    // 520) / 2 = 428.
    expect(Math.abs(error.centre - (RAIL_WIDTH + VIEWPORT.width - PANEL_WIDTH) / 2)).toBeLessThanOrEqual(4);
    // The refused amount has the focus: Back, as Escape stays with the field.
    await visible(page.getByRole("link", { name: "Back" }).or(page.getByRole("button", { name: "Back" }))).click();
    await expect.poll(() => currentRouteName(page)).toBe("Home");

    await visible(page.getByRole("button", { name: "Actions for Netflix" })).click();
    await visible(page.getByRole("menuitem", { name: "Delete" })).click();
    const undo = await toastBox("Subscription deleted");
    // Without the panel the space reaches the window's edge, and the centre moves to (96 + 1280) /
    // 2 = 688.
    expect(Math.abs(undo.centre - (RAIL_WIDTH + VIEWPORT.width) / 2)).toBeLessThanOrEqual(4);
    // Undo also restores the state for the tests that follow, which count Netflix among the cards.
    await visible(page.getByRole("button", { name: "Undo" })).click();
    await visible(page.getByRole("button", { name: "Netflix, USD 15.49, Monthly" })).waitFor();
  });

  it("puts the focus in the search field with /, where typing filters the list", async () => {
    await addMonthlySubscription(page, "Spotify", "9.99");
    await page.locator("body").click({ position: { x: 700, y: 780 } });
    await page.keyboard.press("/");
    await expect.poll(focusedLabel).toBe("Search subscriptions");
    await page.keyboard.type("spot");
    // A card's label reads like "Netflix, USD 15.49, Monthly", so ", USD " picks out the cards and
    // leaves out buttons such as "Actions for Netflix".
    await expect
      .poll(() =>
        page
          .getByRole("button", { name: /, USD / })
          .filter({ visible: true })
          .count(),
      )
      .toBe(1);
    await expect.poll(() => new URL(page.url()).searchParams.get("q")).toBe("spot");
  });

  it("leads to Your Subscriptions through the rail, which marks where the user is", async () => {
    await visible(page.getByRole("link", { name: "Subscriptions", exact: true })).click();
    await expect.poll(() => currentRouteName(page)).toBe("UserSubscriptions");
    const here = visible(page.getByRole("link", { name: "Subscriptions", exact: true }));
    await expect.poll(() => here.getAttribute("aria-current")).toBe("page");
    // Both cards are expected here, so the "spot" search typed on the home screen must not narrow
    // this list.
    await expect
      .poll(() =>
        page
          .getByRole("button", { name: /, USD / })
          .filter({ visible: true })
          .count(),
      )
      .toBe(2);
  });

  it("raised no page errors on the way", () => {
    // Covers the setup and all the tests above, so this one has to stay last.
    expect(errors).toEqual([]);
  });
});
