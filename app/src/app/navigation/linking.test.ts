/*
 * Checks how addresses turn into routes without drawing a screen. Paths go through startStateFor,
 * and the name and params of the innermost route are compared; the last test goes the other way
 * first, from a screen's name to its path.
 */
import { getPathFromState } from "@react-navigation/native";

import { LINKING_CONFIG, startStateFor } from "./linking";

type Route = { name: string; params?: object; state?: { routes: Route[] } };
const focused = (path: string) => {
  let route = startStateFor(path)?.routes.at(-1) as Route | undefined;
  // Nested navigators keep their own routes, so "/tabs/settings" is followed from MainMenu down to
  // Settings. When nothing is to be opened the result is undefined.
  while (route?.state) route = route.state.routes.at(-1);
  return route && { name: route.name, params: route.params };
};

describe("the address a page is opened with", () => {
  it.each([
    ["/history", { name: "History", params: undefined }],
    ["/history/2025/March", { name: "AppHistory", params: { year: 2025, month: "March" } }],
    ["/subscription", { name: "AddApp", params: {} }],
    ["/subscription/65f0000000000000000000aa", { name: "AddApp", params: { _id: "65f0000000000000000000aa" } }],
    ["/subscriptions", { name: "UserSubscriptions", params: undefined }],
    ["/contact", { name: "Support", params: undefined }],
    ["/tabs/settings", { name: "Settings", params: undefined }],
    ["/insights", { name: "Insights", params: undefined }],
    // A list's search, sort and filters come back with it.
    ["/?q=net&sort=amount", { name: "Home", params: { q: "net", sort: "amount" } }],
    [
      "/subscriptions?cycle=Monthly%2COne%20Time&status=paused",
      { name: "UserSubscriptions", params: { cycle: "Monthly,One Time", status: "paused" } },
    ],
  ])("%s opens %j", (path, route) => {
    expect(focused(path)).toEqual(route);
  });

  it.each([
    ["the balance screen itself", "/"],
    ["the start screen", "/start"],
    ["an unknown address", "/no/such/screen"],
    ["a month name that does not exist", "/history/2025/Smarch"],
    ["a year that is no number", "/history/next/March"],
    ["a record id that is not 24 hex digits", "/subscription/42"],
  ])("%s opens nothing over the balance screen", (_name, path) => {
    // The year "next" parses to NaN, which typeof still calls a number; Number.isInteger is what
    // refuses it.
    expect(startStateFor(path)).toBeUndefined();
  });

  it("gives every screen an address that leads back to it", () => {
    const screens = Object.keys(LINKING_CONFIG.screens);
    // Left out are names that cannot come back as themselves: Splash and a bare HomeScreen open
    // nothing, MainMenu leads to a screen inside it, and AppHistory needs a year and month.
    for (const name of screens.filter((n) => !["Splash", "HomeScreen", "MainMenu", "AppHistory"].includes(n))) {
      const path = getPathFromState({ routes: [{ name }] }, LINKING_CONFIG);
      expect([name, focused(path)?.name]).toEqual([name, name]);
    }
  });
});
