/*
 * Sets up two browser contexts as the same store user, takes both offline, edits one amount in
 * each and compares what they show after reconnecting. The second profile becomes the same user by
 * getting the first one's stored id before the app starts. The pauses between steps matter: they
 * separate the two edits in time and let one side sync before the other is back.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";
import { addMonthlySubscription, cardNames } from "./support/subscriptions";
import { waitForHome } from "./support/signIn";

// Two browser profiles of one store user edit the same subscription offline a few seconds apart.
// Whichever comes online first, both end with the later edit and the profile whose edit was
// replaced is told; with one profile's clock two days off, both still end with one value and the
// profile that lost is told.

const STORE_USER_KEY = "tallivo.storeUser";
/**
 * 24 × 60 × 60 × 1000; two days behind is therefore a skew of -172,800,000 ms.
 */
const DAY_MS = 86_400_000;
const REPLACED = "Your change to Streamflix was replaced by a later change on another device";

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const visible = (locator: Locator) => locator.filter({ visible: true });

type Profile = Awaited<ReturnType<typeof newPhonePage>>;

/** Two profiles of one store user, both holding a "Streamflix" of USD 12; `skew` sets the second one's clock off. */
async function twoProfiles(skewMs = 0): Promise<[Profile, Profile]> {
  const a = await newPhonePage(e2e.browser);
  await a.page.goto(e2e.server.url);
  await waitForHome(a.page);
  await button(a.page, "Stay Offline").click();
  await addMonthlySubscription(a.page, "Streamflix", "12");
  // Read after the app has started and saved a subscription; the id must exist by now, as the
  // second profile is given it unchecked.
  const storeUser = await a.page.evaluate((key) => localStorage.getItem(key), STORE_USER_KEY);
  const b = await newPhonePage(e2e.browser);
  // The clock is set before the page is opened, so the app in this profile does not run on the
  // real time first.
  if (skewMs !== 0) await b.context.clock.install({ time: Date.now() + skewMs });
  // An init script runs before the page's own scripts, so the app finds the id at its first start
  // instead of creating a user.
  await b.context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    STORE_USER_KEY,
    storeUser!,
  ] as const);
  await b.page.goto(e2e.server.url);
  await waitForHome(b.page);
  await button(b.page, "Stay Offline").click();
  // The second profile began empty, so seeing the card proves that the subscription came through
  // the server. Both must hold it before they go offline.
  await expect.poll(() => cardNames(b.page), { timeout: 60_000 }).toEqual(["Streamflix"]);
  return [a, b];
}

/** The amount shown for Streamflix on Your Subscriptions. */
async function shownAmount(page: Page): Promise<string> {
  if ((await currentRouteName(page)) !== "UserSubscriptions") await navigateByName(page, "UserSubscriptions");
  // Several matching cards are joined with " | " and none gives an empty string, so a duplicate or
  // a missing card cannot equal the one expected label.
  const labels = await visible(page.getByRole("button", { name: /^Streamflix, USD / })).evaluateAll((els) =>
    els.map((el) => el.getAttribute("aria-label")),
  );
  return labels.join(" | ");
}

/**
 * Returns only after the app has confirmed the update, so the edit is made before the caller
 * changes the network or starts its pause.
 */
async function setAmount(page: Page, amount: string): Promise<void> {
  await navigateByName(page, "UserSubscriptions");
  await visible(page.getByRole("button", { name: /^Streamflix, USD / })).click();
  await expect.poll(() => currentRouteName(page)).toBe("AddApp");
  await page.getByLabel("Add amount", { exact: true }).fill(amount);
  await button(page, "Update").click();
  await page.getByText("Subscription updated successfully", { exact: true }).waitFor();
}

/**
 * Gives an empty string when no notice is visible, which is how the tests check that a side was
 * not told.
 */
const told = (page: Page) =>
  page
    .getByTestId("conflict-notice")
    .filter({ visible: true })
    .allInnerTexts()
    .then((texts) => texts.join(" "));

describe("two profiles edit one subscription offline", () => {
  it.each(["the earlier edit", "the later edit"])(
    "%s comes online first: both end with the later edit and the replaced side is told",
    async (first) => {
      const [a, b] = await twoProfiles();
      await a.context.setOffline(true);
      await b.context.setOffline(true);
      await setAmount(a.page, "15");
      // Separates the edits by at least three seconds, so the second profile's 18 is clearly the
      // later one.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await setAmount(b.page, "18");
      // The edits are the same in both cases; only the order of reconnecting is swapped. The first
      // profile made the earlier edit, so it is the one to be told either way.
      const order = first === "the earlier edit" ? [a, b] : [b, a];
      await order[0].context.setOffline(false);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await order[1].context.setOffline(false);
      for (const { page } of [a, b])
        await expect.poll(() => shownAmount(page), { timeout: 60_000 }).toBe("Streamflix, USD 18.00, Monthly");
      await expect.poll(() => told(a.page), { timeout: 30_000 }).toContain(REPLACED);
      // Read once and not polled: by now both show 18.00 and the other side has its notice.
      expect(await told(b.page)).toBe("");
      expect([...a.errors, ...b.errors]).toEqual([]);
      await a.context.close();
      await b.context.close();
    },
  );

  it("with one profile's clock two days behind, both end with one value and the side that lost is told", async () => {
    const [a, b] = await twoProfiles(-2 * DAY_MS);
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await setAmount(a.page, "15");
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await setAmount(b.page, "18");
    await a.context.setOffline(false);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await b.context.setOffline(false);
    // Which edit wins is left open, as the later one carries the earlier clock. Both showing 15.00
    // or both showing 18.00 passes; 15.00 beside 18.00 keeps polling.
    await expect
      .poll(
        async () => {
          const [shownA, shownB] = [await shownAmount(a.page), await shownAmount(b.page)];
          return shownA === shownB && /USD 1[58]\.00/.test(shownA);
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    // The loser is not known yet, so the notices of both sides are joined and either may satisfy
    // the wait.
    await expect.poll(async () => (await told(a.page)) + (await told(b.page)), { timeout: 30_000 }).toContain(REPLACED);
    const shown = await shownAmount(a.page);
    // The side whose value is not the one kept is the side told.
    const loser = shown.includes("18.00") ? a : b;
    expect(await told(loser.page)).toContain(REPLACED);
    expect(await told(loser === a ? b.page : a.page)).toBe("");
    await a.context.close();
    await b.context.close();
  });
});
