/*
 * Drives a browser against a running server and checks that the app's route name, the URL path and
 * the visible content agree as a person moves around. The tests of the first block share one page
 * and run in order: each of the early ones starts on the history stack the one before left behind.
 * The tests that load an address with goto do not depend on that stack. The wide-window tests open
 * browser contexts of their own, because they need other viewport sizes.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";
import { waitForHome } from "./support/signIn";

// Every screen has an address: Back and Forward move between screens inside the app, a reload
// stays on its screen, and an address opened directly shows its screen over the balance screen.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let page: Page;
let errors: string[];

beforeAll(async () => {
  // The outer parentheses are needed: without them the line would start a block instead of
  // assigning to the two variables declared above.
  ({ page, errors } = await newPhonePage(e2e.browser));
  // A page of another kind before the app, as when a person comes from elsewhere.
  await page.goto("about:blank");
  await page.goto(e2e.server.url);
  await waitForHome(page);
  await page.getByRole("button", { name: "Stay Offline" }).click();
  // The dialog must be gone before the first test clicks a link, since a dialog still closing
  // could take the click.
  await page.getByRole("button", { name: "Stay Offline" }).waitFor({ state: "hidden" });
});

/**
 * The exact match keeps "History" from also finding "Payment history", and the visible filter
 * drops headings that are in the DOM but hidden.
 */
const heading = (title: string) => page.getByRole("heading", { name: title, exact: true }).filter({ visible: true });
const pathOf = () => new URL(page.url()).pathname;

/**
 * Route and path are polled because navigation finishes some time after the click; the origin is
 * read once, when both have settled.
 */
async function expectScreen(route: string, path: string) {
  await expect.poll(() => currentRouteName(page)).toBe(route);
  await expect.poll(pathOf).toBe(path);
  expect(new URL(page.url()).origin).toBe(e2e.server.url);
}

describe("addresses in the browser", () => {
  it("moves between three screens, each with its own address", async () => {
    await expectScreen("Home", "/");
    await page.getByRole("link", { name: "Payment history" }).click();
    await expectScreen("History", "/history");
    await heading("History").waitFor();
    await navigateByName(page, "UserSubscriptions");
    await expectScreen("UserSubscriptions", "/subscriptions");
    await heading("Your Subscriptions").waitFor();
  });

  it("goes Back and Forward between them without leaving the app", async () => {
    // The stack here is Home, History, UserSubscriptions, built by the test before. Two steps back
    // and two forward end on UserSubscriptions, where the reload test has to start.
    await page.goBack();
    await expectScreen("History", "/history");
    await page.goBack();
    await expectScreen("Home", "/");
    await page.getByTestId("this-month-total").filter({ visible: true }).waitFor();
    await page.goForward();
    await expectScreen("History", "/history");
    await page.goForward();
    await expectScreen("UserSubscriptions", "/subscriptions");
    await heading("Your Subscriptions").waitFor();
  });

  it("stays on the screen through a reload, with the balance screen behind it", async () => {
    await page.reload();
    await expectScreen("UserSubscriptions", "/subscriptions");
    await heading("Your Subscriptions").waitFor();
    // Before the reload History lay behind this screen; after it a single Back must reach Home.
    await page.goBack();
    await expectScreen("Home", "/");
  });

  it("Forward after Back reaches a screen opened from the side menu again", async () => {
    await navigateByName(page, "HomeScreen", { screen: "Home" });
    await expectScreen("Home", "/");
    await page.getByRole("button", { name: "Menu", exact: true }).click();
    await page.getByRole("button", { name: "Setting", exact: true }).click();
    await expectScreen("Setting", "/settings");
    await page.goBack();
    await expectScreen("Home", "/");
    await page.goForward();
    await expectScreen("Setting", "/settings");
    await heading("Settings").waitFor();
    await page.goBack();
    await expectScreen("Home", "/");
  });

  it.each([
    ["/history/2025/March", "AppHistory", "Payment history"],
    ["/insights", "Insights", "Insights"],
    ["/settings", "Setting", "Settings"],
    ["/contact", "Support", "Support"],
    ["/tabs/liked-tags", "Liked Tags", "Screen"],
  ])("a link to %s opens its screen", async (path, route, title) => {
    // The path is both the address opened and the one expected afterwards, so a link must not be
    // rewritten. Route and heading are given apart because they can differ: "/settings" opens
    // Setting under the heading "Settings".
    await page.goto(e2e.server.url + path);
    await expectScreen(route, path);
    await heading(title).waitFor();
  });

  it.each([
    ["an unknown address", "/no/such/screen"],
    ["a payment month that does not exist", "/history/2025/Smarch"],
    ["an editor link without a record id", "/subscription/not-an-id"],
  ])("%s shows the balance screen", async (_name, path) => {
    await page.goto(e2e.server.url + path);
    // The address itself must change to "/" too, not only the screen.
    await expectScreen("Home", "/");
    await page.getByTestId("this-month-total").filter({ visible: true }).waitFor();
  });

  // Has to stay last in this block, because it judges what the shared page gathered during all the
  // tests above.
  it("raised no page errors on the way", () => {
    expect(errors).toEqual([]);
  });
});

describe("a wide window", () => {
  // Between phone and desktop width the app keeps a phone-wide column in the middle; from 1024 px
  // on it uses the whole window (the desktop layout).
  it.each([
    [800, { left: (800 - 480) / 2, width: 480 }],
    [1280, { left: 0, width: 1280 }],
  ])("at %p px wide shows the app in %j, its dialogs inside it", async (width, expected) => {
    // A new context has empty storage, so the sign-in reminder measured below opens again. At 800
    // px the column must run from 160 to 640.
    const context = await e2e.browser.newContext({ viewport: { width, height: 800 }, deviceScaleFactor: 1 });
    try {
      const wide = await context.newPage();
      await wide.goto(e2e.server.url);
      const dialog = wide.getByText("Do you know?", { exact: true });
      await dialog.waitFor();
      const column = await wide.evaluate(() => {
        const box = document.body.getBoundingClientRect();
        return { left: box.left, width: box.width };
      });
      expect(column).toEqual(expected);
      const card = await wide.getByTestId("balance-card").boundingBox();
      const stayOffline = await wide.getByRole("button", { name: "Stay Offline" }).boundingBox();
      for (const box of [card, stayOffline]) {
        // boundingBox gives null for an element that is not visible; this check makes the "!"
        // below sound.
        expect(box).not.toBeNull();
        expect(box!.x).toBeGreaterThanOrEqual(column.left);
        expect(box!.x + box!.width).toBeLessThanOrEqual(column.left + column.width);
      }
      // The dimmed backdrop of the dialog covers the app, not more.
      const backdropWidth = await dialog.evaluate((el, appWidth) => {
        // Climbs from the dialog's text to the first ancestor at least as wide as the app. At 800
        // px a backdrop kept to the column gives 480, while one across the window would give 800
        // and fail.
        let node: Element | null = el;
        while (node && node.getBoundingClientRect().width < appWidth) node = node.parentElement;
        return node?.getBoundingClientRect().width;
      }, expected.width);
      expect(backdropWidth).toBe(expected.width);
    } finally {
      // The browser is shared by the whole file, so the context is closed even when an expectation
      // fails.
      await context.close();
    }
  });
});
