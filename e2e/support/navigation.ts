import type { Page } from "playwright-core";

/** Navigates by route name, as a screen does, through the handle the web app exposes. */
export async function navigateByName(page: Page, name: string, params?: object): Promise<void> {
  await page.waitForFunction(() => {
    const nav = (window as unknown as { __tallivoNavigation?: { isReady(): boolean } })
      .__tallivoNavigation;
    return nav?.isReady() === true;
  });
  await page.evaluate(
    ([routeName, routeParams]) => {
      const nav = (window as unknown as {
        __tallivoNavigation: { navigate(name: string, params?: object): void };
      }).__tallivoNavigation;
      nav.navigate(routeName as string, routeParams as object | undefined);
    },
    [name, params] as const,
  );
}

/** The name of the route that is on screen now. */
export async function currentRouteName(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const nav = (window as unknown as {
      __tallivoNavigation?: { getCurrentRoute(): { name: string } | undefined };
    }).__tallivoNavigation;
    return nav?.getCurrentRoute()?.name;
  });
}
