/*
 * Walks one page through the app's routes by name and checks two things for each: which route the
 * navigator reports as current, and which heading, if any, is on screen. The first test has to run
 * first, since it waits for the start to finish and closes the sign-in offer that would otherwise
 * stay open during the walk. The tables add a route by adding a row. Page errors gather along the
 * way and are judged at the end.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";

const e2e = serverAndBrowserForFile();
let page: Page;
let errors: string[];

beforeAll(async () => {
  ({ page, errors } = await newPhonePage(e2e.browser));
  await page.goto(e2e.server.url);
});

const heading = (title: string) => page.getByRole("heading", { name: title, exact: true });

describe("the navigation map in the browser", () => {
  it('starts on the splash and hands over to "HomeScreen" with nothing under it', async () => {
    // Runs in the browser until it returns true. While the navigation object is not there yet, the
    // optional chaining gives undefined and the wait goes on. A length of 1 shows that the splash
    // was replaced and does not lie under the new route.
    await page.waitForFunction(() => {
      const nav = (window as unknown as { __tallivoNavigation?: { getRootState(): unknown } }).__tallivoNavigation;
      const state = nav?.getRootState() as { routes: { name: string }[] } | undefined;
      return state?.routes.length === 1 && state.routes[0].name === "HomeScreen";
    });
    // The root route is "HomeScreen", while the current route is the innermost one, "Home".
    expect(await currentRouteName(page)).toBe("Home");
    // The first connected start of a signed-out user offers sign-in; the walk goes on offline.
    await page.getByRole("button", { name: "Stay Offline" }).click();
    await page.getByText("Do you know?").waitFor({ state: "hidden" });
  });

  it.each([
    ["Help", "Help"],
    ["Profile", "Profile"],
    ["Support", "Support"],
    ["History", "History"],
    ["Setting", "Settings"],
    ["UserSubscriptions", "Your Subscriptions"],
  ])('route "%s" shows the header "%s"', async (route, title) => {
    await navigateByName(page, route);
    await expect.poll(() => currentRouteName(page)).toBe(route);
    await heading(title).waitFor();
  });

  it('route "AppHistory" takes a month and a year and shows "Payment history"', async () => {
    await navigateByName(page, "AppHistory", { month: "March", year: 2025 });
    await heading("Payment history").waitFor();
  });

  it.each([
    ["HomeScreen", { screen: "Support" }, "Support", "Support"],
    ["MainMenu", { screen: "Liked Tags" }, "Liked Tags", "Screen"],
    ["MainMenu", { screen: "Option Tab" }, "Option Tab", "Screen"],
    ["MainMenu", { screen: "Settings" }, "Settings", "Settings"],
  ])('nested route %s › %j shows the header "%s"', async (route, params, inner, title) => {
    await navigateByName(page, route, params);
    await expect.poll(() => currentRouteName(page)).toBe(inner);
    // Two of the rows share the heading "Screen", so only the inner route name checked before this
    // tells them apart.
    await heading(title).waitFor();
  });

  it.each([
    ["BalanceScreen", "BalanceScreen"],
    ["AddApp", "AddApp"],
    ["MainMenu", "Home"],
  ])('route "%s" has no header', async (route, shownRoute) => {
    await navigateByName(page, route);
    await expect.poll(() => currentRouteName(page)).toBe(shownRoute);
    // count() does not wait, so the route has to be confirmed first or the previous screen's
    // heading could still be counted.
    expect(await page.getByRole("heading").filter({ visible: true }).count()).toBe(0);
  });

  it('route "Test" springs the square and recolours it on "Press me"', async () => {
    await navigateByName(page, "Test");
    const square = page.getByTestId("test-animation-square");
    await square.waitFor();
    // Polled because the spring takes time; the computed transform is a matrix written as text.
    await expect.poll(() => square.evaluate((el) => getComputedStyle(el).transform)).toContain("11");
    await page.getByRole("button", { name: "Press me" }).click();
    // Browsers report a computed colour in rgb form, however the style names it.
    await expect.poll(() => square.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(0, 128, 0)");
  });

  it("raised no page errors on the way", () => {
    expect(errors).toEqual([]);
  });
});
