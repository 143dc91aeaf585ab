/*
 * Walks the web app in a browser and fails if its content security policy blocks anything on the
 * way. An init script turns each violation event into a console error, a console listener collects
 * matching messages in the shared `violations` array, and the last test expects that array to be
 * empty. The listeners have to be in place before the first navigation, so `goto` comes last in
 * the setup.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";
import { signInWithDevelopmentProvider, waitForHome } from "./support/signIn";

const e2e = serverAndBrowserForFile();
let context: BrowserContext;
let page: Page;
const violations: string[] = [];

/** Every page of the context reports what its content security policy blocked. */
function watchViolations(p: Page): void {
  p.on("console", (message) => {
    // Matches the init script's line as well as the browser's own wording, so one blocked resource
    // may be listed twice. The test only asks whether the list is empty.
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(`${p.url()}: ${message.text()}`);
  });
}

beforeAll(async () => {
  ({ context, page } = await newPhonePage(e2e.browser));
  // An init script runs again on each navigation, before the page's own scripts, so the later
  // reload is covered too.
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  context.on("page", watchViolations);
  // This page is already open, so the context's `page` event no longer comes for it.
  watchViolations(page);
  await page.goto(e2e.server.url);
});

describe("the web app under its content security policy", () => {
  it("is served with the policy", async () => {
    const response = await page.request.get(e2e.server.url);
    expect(response.headers()["content-security-policy"]).toContain("script-src 'self'");
  });

  it("starts, walks every screen, adds a subscription and signs in with no violation", async () => {
    await waitForHome(page);
    await signInWithDevelopmentProvider(page, "Ada");
    for (const route of ["Help", "Profile", "Support", "History", "Setting", "UserSubscriptions"]) {
      await navigateByName(page, route);
      await expect.poll(() => currentRouteName(page)).toBe(route);
    }
    // A signed-in start, then the editor.
    await page.reload();
    await waitForHome(page);
    await page.getByRole("button", { name: "Add subscription" }).click();
    await page.getByPlaceholder("Add name").waitFor();
    expect(violations).toEqual([]);
  });
});
