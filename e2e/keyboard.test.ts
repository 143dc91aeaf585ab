/*
 * Presses real keys in the app and checks where the focus lands. After each Tab the focused
 * element is measured inside the page and returned as a Stop; the tests collect several of these
 * and assert on them together. One page serves all the tests, and each goes on from where the one
 * before left it: the subscription is added on the home screen, then the editor is opened, and the
 * sheet is opened without any navigation in between.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { launchBrowser, newPhonePage } from "./support/browser";
import { currentRouteName, waitForStartHandOver } from "./support/navigation";
import { startServer, type RunningServer } from "./support/server";
import { addMonthlySubscription } from "./support/subscriptions";

// Keyboard walks: Tab reaches only what is on screen, each stop shows the focus ring, a dialog or
// sheet keeps the focus inside while open and gives it back on Escape.

let server: RunningServer;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  server = await startServer({ PGLITE_DATA_DIR: "memory" });
  browser = await launchBrowser();
  ({ page, errors } = await newPhonePage(browser));
  await page.goto(server.url);
  await waitForStartHandOver(page);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when the browser or the server was never
  // assigned.
  await browser?.close();
  await server?.stop();
});

interface Stop {
  name: string;
  onScreen: boolean;
  inMenu: boolean;
  inLayer: boolean;
  ring: boolean;
}

/** Presses Tab and describes where the focus went. */
async function tab(shift = false): Promise<Stop> {
  await page.keyboard.press(shift ? "Shift+Tab" : "Tab");
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // Focus on the page body gives an empty name and false flags. The home test passes over such a
    // stop, while the checks inside a dialog or sheet fail on it, because the focus has left the
    // layer.
    if (!element || element === document.body)
      return { name: "", onScreen: false, inMenu: false, inLayer: false, ring: false };
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    // A field shows the ring on its rounded row, the element that holds it.
    const ringOn = element.matches("input, textarea") ? (element.parentElement as HTMLElement) : element;
    const ring = getComputedStyle(ringOn);
    // An element counts as on screen when it has a size and at least partly overlaps the window;
    // one parked to the left, with its right edge at 0 or less, does not. The ring must be an
    // outline at least 2 pixels wide.
    return {
      name: element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? "",
      onScreen:
        box.width > 0 &&
        box.height > 0 &&
        box.right > 0 &&
        box.bottom > 0 &&
        box.left < innerWidth &&
        box.top < innerHeight &&
        style.visibility !== "hidden",
      inMenu: element.closest('[data-testid="side-menu"]') !== null,
      inLayer: element.closest('[data-testid="sheet-layer"], [data-testid="dialog-layer"]') !== null,
      ring: ring.outlineStyle !== "none" && parseFloat(ring.outlineWidth) >= 2,
    };
  });
}

async function walk(count: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  // The presses run one after another, since each stop depends on where the last one left the
  // focus.
  for (let step = 0; step < count; step += 1) stops.push(await tab());
  return stops;
}

describe("the app by keyboard", () => {
  it("home: every Tab stop is on screen with a focus ring; the closed side menu takes none", async () => {
    const stayOffline = page.getByRole("button", { name: "Stay Offline" });
    await stayOffline.waitFor({ timeout: 20_000 });
    await stayOffline.click();
    await addMonthlySubscription(page, "Netflix", "15.49");
    // A click sets the point from which the next Tab starts, so the walk does not go on from the
    // control last used to add the subscription.
    await page.mouse.click(200, 830);
    const stops = await walk(8);
    // Guards the checks below, which look for offending stops and would pass on a walk that
    // reached nothing.
    expect(stops.map((stop) => stop.name).filter(Boolean).length).toBeGreaterThan(3);
    expect(stops.filter((stop) => stop.inMenu)).toEqual([]);
    expect(stops.filter((stop) => stop.name !== "" && (!stop.onScreen || !stop.ring))).toEqual([]);
    expect(stops.map((stop) => stop.name)).toContain("Netflix, USD 15.49, Monthly");
  });

  it("the editor: Tab goes through the fields in order and Enter opens the category list", async () => {
    await page.getByRole("button", { name: "Add subscription", exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => currentRouteName(page)).toBe("AddApp");
    await page.getByLabel("Add amount", { exact: true }).focus();
    const stops = [await tab(), await tab(), await tab()];
    expect(stops.map((stop) => stop.name)).toEqual(["Add name", "Category", "Monthly"]);
    expect(stops.every((stop) => stop.onScreen && stop.ring)).toBe(true);
    // Steps back from Monthly, the third stop, to Category, so that Enter opens the category list.
    await tab(true);
    await page.keyboard.press("Enter");
    const list = page.getByRole("dialog", { name: "Category" });
    await list.waitFor();
    const inside = await walk(4);
    expect(inside.every((stop) => stop.inLayer)).toBe(true);
    await page.keyboard.press("Escape");
    await list.waitFor({ state: "hidden" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Category");
  });

  it("a sheet: the focus stays inside while it is open, Escape closes it and gives the focus back", async () => {
    const opener = page
      .getByRole("button", { name: /^Currency / })
      .filter({ visible: true })
      .first();
    await opener.focus();
    // Read before the sheet opens, because the pattern fixes only the start of the name and the
    // full text is needed to recognise the same button afterwards.
    const openerName = await opener.getAttribute("aria-label");
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Currency sheet" });
    await sheet.waitFor();
    // Round the sheet's controls (a search field and the currency rows) and past its end.
    const stops = await walk(12);
    expect(stops.filter((stop) => !stop.inLayer)).toEqual([]);
    // Going backwards must stay inside as well, not only the forward walk.
    expect((await tab(true)).inLayer).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(openerName);
  });

  it("raised no page errors on the way", () => {
    expect(errors).toEqual([]);
  });
});
