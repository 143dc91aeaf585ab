import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";
import { addMonthlySubscription } from "./support/subscriptions";
import {
  LOGIN_DIALOG_TEXT as dialogText,
  signInWithDevelopmentProvider as signIn,
  waitForHome,
} from "./support/signIn";

// A database of this run only; the identity keys go to the server's throwaway data folder.
// The development provider is on by default for the embedded database.
const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
const contexts: BrowserContext[] = [];

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
});

async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await newPhonePage(e2e.browser);
  contexts.push(context);
  await page.goto(e2e.server.url);
  await waitForHome(page);
  return { page, errors };
}

/**
 * Takes the first match because a wait on a locator that matches several elements is rejected.
 */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

describe("sign-in through the development provider", () => {
  // Assigned by the first test and used again by the reload and logout tests.
  let first: Page;

  it("links an anonymous user's subscriptions to a new account", async () => {
    ({ page: first } = await openApp());
    // The first connected start reminds the user once.
    await first.getByText(dialogText).waitFor();
    await first.getByRole("button", { name: "Stay Offline" }).click();
    await addMonthlySubscription(first, "Netflix", "9.99");
    await addMonthlySubscription(first, "Spotify", "4.5");

    await signIn(first, "Ada Tester");
    await first.getByText("User account created successfully").waitFor();
    await first.getByRole("link", { name: "Login" }).waitFor({ state: "hidden" });
    await shown(first, "Netflix").waitFor();
    await shown(first, "Spotify").waitFor();
    // Online, the account's download ends and the header says so.
    await first.getByLabel("Syncing").waitFor({ state: "hidden", timeout: 20_000 });
    // A home screen drawn afresh after that (the navigation started again) learns it has ended.
    await first.evaluate(() =>
      (window as unknown as { __tallivoNavigation: { resetRoot(state: object): void } }).__tallivoNavigation.resetRoot({
        index: 0,
        routes: [{ name: "HomeScreen" }],
      }),
    );
    await shown(first, "Netflix").waitFor();
    await first.getByLabel("Syncing").waitFor({ state: "hidden", timeout: 5_000 });
  });

  it("shows the same subscriptions in a second browser profile that signs in to the account", async () => {
    const { page: second } = await openApp();
    // Seeing the empty list first proves that the records below arrive through the sign-in.
    await shown(second, "There are no active Subscriptions").waitFor();
    await signIn(second, "Ada Tester");
    await shown(second, "Netflix").waitFor();
    await shown(second, "Spotify").waitFor();
    // The creation message must be absent: this sign-in found the existing account. It is counted
    // after the records have arrived, when the sign-in is complete.
    expect(await second.getByText("User account created successfully").count()).toBe(0);
  });

  it("after a reload while signed in, the records are there and the sync indicator goes away", async () => {
    // The reload renews the ID token (it is kept in memory only). The next test cuts the network: an
    // answer it cut would leave this page holding the refresh token it replaced, whose next use the
    // service takes for a stolen copy and ends the sign-in everywhere. So the renewal is waited for.
    const renewed = first.waitForResponse((r) => r.url().endsWith("/api/identity/token") && r.ok());
    await first.reload();
    await renewed;
    await shown(first, "Netflix").waitFor();
    await first.getByRole("link", { name: "Login" }).waitFor({ state: "hidden" });
    await first.getByLabel("Syncing").waitFor({ state: "hidden", timeout: 20_000 });
  });

  it("offline after a reload while signed in, the screen says offline instead of syncing for ever", async () => {
    await first.context().setOffline(true);
    await first.reload();
    await shown(first, "Netflix").waitFor();
    await first.getByLabel("Offline", { exact: true }).waitFor();
    expect(await first.getByLabel("Syncing").count()).toBe(0);
    await first.context().setOffline(false);
    await first.getByLabel("Offline", { exact: true }).waitFor({ state: "hidden" });
    await first.getByLabel("Syncing").waitFor({ state: "hidden", timeout: 20_000 });
  });

  it("logout returns to the anonymous records", async () => {
    // Settings reads the identity when it draws, so it is opened once the page knows the user again
    // (after the offline reload above, the identity may come back after the records).
    await first.getByRole("link", { name: "Login" }).waitFor({ state: "hidden" });
    await navigateByName(first, "Setting");
    await first.getByText("Logout", { exact: true }).click();
    await first.getByRole("button", { name: "Logout", exact: true }).last().click();
    await expect.poll(() => currentRouteName(first)).toBe("Home");
    await first.getByRole("link", { name: "Login" }).waitFor();
    await shown(first, "There are no active Subscriptions").waitFor();
    // The reminder was answered minutes ago, so signing out does not bring it back: the add
    // button stays reachable.
    await addMonthlySubscription(first, "Local gym", "20");
    await shown(first, "Local gym").waitFor();
    expect(await first.getByText(dialogText).count()).toBe(0);
    expect(await first.getByText("Netflix", { exact: true }).count()).toBe(0);
  });
});
