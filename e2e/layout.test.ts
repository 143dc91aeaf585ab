/*
 * Checks positions by comparing bounding boxes taken from a real page, all in the same viewport
 * coordinates. One page is opened in the setup and shared, and the first three tests each navigate
 * to their own route before they measure or click. Page errors and console errors gather in two
 * arrays from the start, and the last test judges both, so it has to stay last.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { PHONE_VIEWPORT, newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, currentRoutePath, navigateByName, waitForStartHandOver } from "./support/navigation";

// Layout at phone size that component tests cannot see: where things land on the page.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let page: Page;
let errors: string[];
const consoleErrors: string[] = [];

beforeAll(async () => {
  ({ page, errors } = await newPhonePage(e2e.browser));
  page.on("console", (message) => {
    // Only messages of type error are kept; warnings pass. The listener is attached before the
    // first load, so errors logged while the app starts count too.
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  await page.goto(e2e.server.url);
  await waitForStartHandOver(page);
  // The first connected start of a signed-out user offers sign-in; the layout is seen without it.
  await page.getByRole("button", { name: "Stay Offline" }).click();
  await page.getByText("Do you know?").waitFor({ state: "hidden" });
});

/**
 * Hidden matches are dropped before the first is taken, so a locator with several matches does not
 * fail Playwright's strict mode.
 */
const visible = (locator: Locator) => locator.filter({ visible: true }).first();

async function box(locator: Locator) {
  // Playwright gives null for an element without a box, and throwing here spares each caller that
  // case.
  const found = await visible(locator).boundingBox();
  if (!found) throw new Error("not on screen");
  return found;
}

async function toHome() {
  await navigateByName(page, "HomeScreen", { screen: "Home" });
  await expect.poll(() => currentRouteName(page)).toBe("Home");
}

describe("layout in the browser at phone size", () => {
  it("centres the balance card, with its picture and the history link on it", async () => {
    await toHome();
    const card = await box(page.getByTestId("balance-card").locator(".."));
    const picture = await box(page.getByTestId("balance-card"));
    const link = await box(page.getByRole("link", { name: "Payment history" }));
    // On a viewport 400 wide, a card at x 20 and 360 wide leaves 20 on the right and passes; at x
    // 22 it leaves 18, and the difference of 4 fails.
    const rightGap = PHONE_VIEWPORT.width - (card.x + card.width);
    expect(Math.abs(card.x - rightGap)).toBeLessThan(1.5);
    // With 0 digits the two widths may differ by less than half a pixel.
    expect(picture.width).toBeCloseTo(card.width, 0);
    expect(link.x + link.width).toBeLessThanOrEqual(picture.x + picture.width);
  });

  it("keeps the add button of the tab navigator's home above the tab bar", async () => {
    await navigateByName(page, "MainMenu");
    // "Home" is also the side menu's first screen: wait for the tab navigator's own, with its bar.
    await expect.poll(() => currentRoutePath(page)).toEqual(["MainMenu", "Home"]);
    await page.getByRole("tablist").filter({ visible: true }).waitFor();
    await expect
      .poll(() => page.getByRole("button", { name: "Add subscription" }).filter({ visible: true }).count())
      .toBe(1);
    const add = await box(page.getByRole("button", { name: "Add subscription" }));
    const bar = await box(page.getByRole("tablist"));
    // y grows downwards, so the button's bottom edge must not be below the bar's top edge.
    expect(add.y + add.height).toBeLessThanOrEqual(bar.y);
  });

  it("lets the editor be left without saving through its Back link", async () => {
    await toHome();
    await visible(page.getByRole("button", { name: "Add subscription" })).click();
    await expect.poll(() => currentRouteName(page)).toBe("AddApp");
    await visible(page.getByRole("button", { name: "Back", exact: true })).click();
    await expect.poll(() => currentRouteName(page)).toBe("Home");
  });

  it("raised no page errors and logged no console errors on the way", () => {
    expect(errors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});
