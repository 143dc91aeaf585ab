import type { Page } from "playwright-core";

/** The body of the sign-in dialog. */
export const LOGIN_DIALOG_TEXT =
  "You can sign in to sync records to the cloud \u2601\uFE0F and access them on any device \u{1F4F2}.";

/** Waits until the start-up has handed over to the balance screen. */
export async function waitForHome(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const nav = (window as unknown as { __tallivoNavigation?: { getCurrentRoute(): { name: string } | undefined } })
      .__tallivoNavigation;
    return nav?.getCurrentRoute()?.name === "Home";
  });
}

/** Signs in through the development provider's account chooser, which opens in a window of its own. */
export async function signInWithDevelopmentProvider(page: Page, account: string): Promise<void> {
  const dialog = page.getByText(LOGIN_DIALOG_TEXT);
  if (!(await dialog.isVisible())) await page.getByRole("link", { name: "Login" }).click();
  await dialog.waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent("popup"),
    page.getByRole("button", { name: "Continue with Google", exact: true }).filter({ visible: true }).click(),
  ]);
  const closed = chooser.waitForEvent("close");
  await chooser.getByRole("button", { name: new RegExp(account) }).click();
  await closed;
  await dialog.waitFor({ state: "hidden" });
}
