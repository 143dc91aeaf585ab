/*
 * Runs the same check over a table of ways to sign out. Each run opens a new profile, signs in
 * with its own account, signs out by the path under test and adds a subscription. It then copies
 * the store user id into a second new profile, which can show that subscription only if the server
 * keeps it under this id. openApp supplies all the profiles and records their contexts and errors,
 * which the last test and the final clean-up use.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";
import { addMonthlySubscription } from "./support/subscriptions";
import { LOGIN_DIALOG_TEXT, signInWithDevelopmentProvider, waitForHome } from "./support/signIn";

// Every way to a signed-out state gives the next record the store user id as owner: the record
// then reaches the server under the store user, and a fresh profile of that store user gets it.

const ACCOUNTS = ["Owner A", "Owner B", "Owner C", "Owner D", "Owner E"];
// One test account per path, so that each starts from an identity without an account.
const accounts = ACCOUNTS.map((name) => `${name.replace(" ", "-").toLowerCase()}@example.test:${name}`).join(",");
const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory", IDENTITY_DEV_ACCOUNTS: accounts });
const contexts: BrowserContext[] = [];
const pageErrors: string[][] = [];

const STORE_USER_KEY = "tallivo.storeUser";
const IDENTITY_SESSION_KEY = "identitySession";

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones are still closed.
  for (const context of contexts) await context.close().catch(() => undefined);
});

/**
 * Without an argument the app starts as on a new device. With one, the profile begins with that
 * store user id but no other data.
 */
async function openApp(storeUser?: string): Promise<Page> {
  const { context, page, errors } = await newPhonePage(e2e.browser);
  contexts.push(context);
  pageErrors.push(errors);
  if (storeUser) {
    await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [STORE_USER_KEY, storeUser]);
  }
  await page.goto(e2e.server.url);
  await waitForHome(page);
  return page;
}

async function confirm(page: Page, heading: string, action: string) {
  await page.getByText(heading, { exact: true }).waitFor();
  // When several visible buttons share the name, the last in document order is clicked. Waiting
  // for the heading first makes sure the dialog has been drawn.
  await page.getByRole("button", { name: action, exact: true }).filter({ visible: true }).last().click();
}

/**
 * Each function gets a signed-in page and must leave it signed out on Home. The text serves as
 * test title, as key for finding the account and as part of the subscription's name, so it must be
 * unique.
 */
const signedOutPaths: [string, (page: Page) => Promise<void>][] = [
  [
    "the settings screen's logout",
    async (page) => {
      await navigateByName(page, "Setting");
      await page.getByText("Logout", { exact: true }).click();
      await confirm(page, "Confirm Logout", "Logout");
    },
  ],
  [
    "the profile screen's logout",
    async (page) => {
      await navigateByName(page, "Profile");
      await page.getByRole("button", { name: "Logout", exact: true }).click();
    },
  ],
  [
    "account deletion on the settings screen",
    async (page) => {
      await navigateByName(page, "Setting");
      await page.getByText("Delete Account", { exact: true }).click();
      await confirm(page, "Confirm Account Deletion", "Delete");
      await page.getByText(/Your account has been deleted/).waitFor();
    },
  ],
  [
    "a session that the identity service ended, then a reload",
    async (page) => {
      const stored = await page.evaluate((key) => window.localStorage.getItem(key), IDENTITY_SESSION_KEY);
      // With nothing stored this parses an empty object, and the expectation below fails instead
      // of the destructuring.
      const { refreshToken } = JSON.parse(stored ?? "{}") as { refreshToken?: string };
      expect(refreshToken).toBeTruthy();
      // Ended elsewhere (another device's sign-out with the same session, or a revocation).
      const ended = await fetch(`${e2e.server.url}/api/identity/signOut`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ refreshToken }),
      });
      expect(ended.ok).toBe(true);
      // The session was ended by a request from the test process, not from the page, so the page
      // finds out only when it starts again.
      await page.reload();
      await waitForHome(page);
    },
  ],
  [
    "the sign-in flow's answer that the account was deleted on another device",
    async (page) => {
      // Plays the other device: a separate profile with its own store user, signed in to the same
      // account.
      const other = await openApp();
      await other.getByRole("button", { name: "Stay Offline" }).click();
      // This path is the fifth in the table, so the test signs in as "Owner E" too. If the order
      // of the table changes, this name has to change with it.
      await signInWithDevelopmentProvider(other, "Owner E");
      await other.getByRole("link", { name: "Login" }).waitFor({ state: "hidden" });
      await navigateByName(other, "Setting");
      await other.getByText("Delete Account", { exact: true }).click();
      await confirm(other, "Confirm Account Deletion", "Delete");
      await other.getByText(/Your account has been deleted/).waitFor();
      // This device signed in before the deletion: its next check is told so and signs out.
      await page.reload();
      await waitForHome(page);
      await page.getByText("Your account was deleted please login again to restore").waitFor();
    },
  ],
];

describe("the owner id of new records after each way to a signed-out state", () => {
  it.each(signedOutPaths)("%s: the next record reaches the server under the store user id", async (path, signOut) => {
    const page = await openApp();
    await page.getByText(LOGIN_DIALOG_TEXT).waitFor();
    await page.getByRole("button", { name: "Stay Offline" }).click();
    // The path's place in the table picks the account: the profile screen's logout has index 1 and
    // gets "Owner B". A new path therefore needs a new entry in ACCOUNTS.
    await signInWithDevelopmentProvider(page, ACCOUNTS[signedOutPaths.findIndex(([name]) => name === path)]);
    await page.getByText("User account created successfully").waitFor();
    await page.getByRole("link", { name: "Login" }).waitFor({ state: "hidden" });

    await signOut(page);
    await expect.poll(() => currentRouteName(page)).toBe("Home");
    // The Login link shows that the app is signed out. Adding the record earlier could still give
    // it the account as owner.
    await page.getByRole("link", { name: "Login" }).waitFor();
    const name = `After ${path}`;
    await addMonthlySubscription(page, name, "3");

    // A fresh profile of the same store user holds exactly what the server keeps for it.
    const storeUser = await page.evaluate((key) => window.localStorage.getItem(key), STORE_USER_KEY);
    expect(storeUser).toBeTruthy();
    const fresh = await openApp(storeUser!);
    await fresh.getByText(name, { exact: true }).first().waitFor({ timeout: 20_000 });
    // The wait above saw at least one match; this count makes sure that the record did not arrive
    // twice.
    expect(await fresh.getByText(name, { exact: true }).count()).toBe(1);
  });

  it("raised no page errors on the way", () => {
    // Each path opens two profiles and the last one a third, so eleven lists are joined here.
    expect(pageErrors.flat()).toEqual([]);
  });
});
