import type { Page } from "playwright-core";

/** Navigates by route name, as a screen does, through the handle the web app exposes. */
export async function navigateByName(page: Page, name: string, params?: object): Promise<void> {
  await page.waitForFunction(() => {
    const nav = (window as unknown as { __tallivoNavigation?: { isReady(): boolean } }).__tallivoNavigation;
    return nav?.isReady() === true;
  });
  await page.evaluate(
    ([routeName, routeParams]) => {
      const nav = (
        window as unknown as {
          __tallivoNavigation: { navigate(name: string, params?: object): void };
        }
      ).__tallivoNavigation;
      nav.navigate(routeName as string, routeParams as object | undefined);
    },
    [name, params] as const,
  );
}

/** The name of the route that is on screen now. */
export async function currentRouteName(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const nav = (
      window as unknown as {
        __tallivoNavigation?: { getCurrentRoute(): { name: string } | undefined };
      }
    ).__tallivoNavigation;
    return nav?.getCurrentRoute()?.name;
  });
}

/** The names of the focused routes from the root navigator down to the screen on show. */
export async function currentRoutePath(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type State = { index?: number; routes: { name: string; state?: State }[] };
    const nav = (
      window as unknown as {
        __tallivoNavigation?: { isReady(): boolean; getRootState(): State | undefined };
      }
    ).__tallivoNavigation;
    const names: string[] = [];
    let state = nav?.isReady() === true ? nav.getRootState() : undefined;
    while (state) {
      const route = state.routes[state.index ?? state.routes.length - 1];
      names.push(route.name);
      state = route.state;
    }
    return names;
  });
}

/**
 * Waits until the start screen has replaced the whole history by "HomeScreen"; a route opened
 * before that hand-over is thrown away by it.
 */
export async function waitForStartHandOver(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const nav = (
      window as unknown as {
        __tallivoNavigation?: { isReady(): boolean; getRootState(): unknown };
      }
    ).__tallivoNavigation;
    // Asking a navigator that is not mounted yet logs an error on the page.
    if (nav?.isReady() !== true) return false;
    const state = nav.getRootState() as { routes: { name: string }[] } | undefined;
    return state?.routes.length === 1 && state.routes[0].name === "HomeScreen";
  });
}
