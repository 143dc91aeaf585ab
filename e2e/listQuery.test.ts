/*
 * Drives the lists through their search box, filter controls and row menus, then checks the card
 * names on screen against the address and against what a reload brings back. All tests share one
 * page and one store and run in order: the three subscriptions added first are searched, sorted
 * and then partly deleted, and the cancelling tests add one of their own. Each block also starts
 * on the screen and with the query that the one before it left, so a test cannot be moved or run
 * alone without supplying that state. The shared helpers read the page afresh at each call, which
 * lets expect.poll repeat them until the list settles.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName, waitForStartHandOver } from "./support/navigation";
import { addMonthlySubscription, cardFaceTexts } from "./support/subscriptions";

// Search, sort and filters of the subscription lists, kept in the address, and deleting a card
// with Undo: nothing is written until the toast's five seconds have passed.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let page: Page;
let errors: string[];

beforeAll(async () => {
  ({ page, errors } = await newPhonePage(e2e.browser));
  await page.goto(e2e.server.url);
  await waitForStartHandOver(page);
  await page.getByRole("button", { name: "Stay Offline" }).click();
  await page.getByText("Do you know?").waitFor({ state: "hidden" });
});

const visible = (locator: Locator) => locator.filter({ visible: true });
/** How long a delete waits for Undo. */
const UNDO_MS = 5000;

/** The names on the visible subscription cards, in the order on screen. */
async function shownNames(): Promise<string[]> {
  // Cards are recognised by their accessible label, such as "Netflix, USD 15.49, Monthly". A card
  // in another currency would not be found by this pattern.
  const cards = visible(page.getByRole("button", { name: /, USD / }));
  // The first line of a card's text is its name; the lines after it are dropped.
  return (await cardFaceTexts(cards)).map((text) => text.split("\n")[0]);
}

const search = () => visible(page.getByRole("searchbox", { name: "Search subscriptions" }));
/**
 * Parsed again at each call, because the address changes while a test runs and a stored copy would
 * go stale.
 */
const query = () => new URL(page.url()).searchParams;

describe("searching and sorting the lists", () => {
  it("shows each amount with its currency's decimals and thousands separator", async () => {
    // Monthly from today: each is in the upcoming list, due today.
    await addMonthlySubscription(page, "Netflix", "15.49");
    await addMonthlySubscription(page, "Spotify", "1234.5");
    await addMonthlySubscription(page, "Apple Music", "9.99");
    // All three are due on the same day, and the list shows them in the order they were added. The
    // search test expects this same order once its search is cleared.
    await expect.poll(shownNames).toEqual(["Netflix", "Spotify", "Apple Music"]);
    // evaluateAll does not wait for elements, so the poll above must have seen all three cards
    // first.
    const labels = await visible(page.getByRole("button", { name: /, USD / })).evaluateAll((cards) =>
      cards.map((card) => card.getAttribute("aria-label")),
    );
    expect(labels).toEqual([
      "Netflix, USD 15.49, Monthly",
      "Spotify, USD 1,234.50, Monthly",
      "Apple Music, USD 9.99, Monthly",
    ]);
  });

  it("finds cards by a part of the name, in any case, and keeps the search in the address", async () => {
    await search().fill("NET");
    await expect.poll(shownNames).toEqual(["Netflix"]);
    await expect.poll(() => query().get("q")).toBe("NET");
    await search().fill("nothing like it");
    await visible(page.getByText("No subscription matches")).waitFor();
    await visible(page.getByRole("button", { name: "Clear search" })).click();
    await expect.poll(shownNames).toEqual(["Netflix", "Spotify", "Apple Music"]);
    // The parameter must be gone from the address; an empty q would still fail here.
    await expect.poll(() => query().has("q")).toBe(false);
  });

  it("sorts by amount and by name and filters by status, all kept in the address until Clear all", async () => {
    await visible(page.getByRole("button", { name: "Sort and filter" })).click();
    await visible(page.getByRole("radio", { name: "Amount" })).click();
    // The largest amount comes first and amounts compare as numbers: 1234.5, 15.49, 9.99. Compared
    // as text, 9.99 would rank highest.
    await expect.poll(shownNames).toEqual(["Spotify", "Netflix", "Apple Music"]);
    await expect.poll(() => query().get("sort")).toBe("amount");
    await visible(page.getByRole("radio", { name: "Name" })).click();
    await expect.poll(shownNames).toEqual(["Apple Music", "Netflix", "Spotify"]);
    // None of the three is paused, so this filter alone must empty the list.
    await visible(page.getByRole("checkbox", { name: "Paused" })).click();
    await visible(page.getByText("No subscription matches")).waitFor();
    await expect.poll(() => query().get("status")).toBe("paused");
    // Active is ticked before Paused is unticked, so a status filter stays on throughout. With
    // only Active left all three cards match again, still sorted by name.
    await visible(page.getByRole("checkbox", { name: "Active" })).click();
    await visible(page.getByRole("checkbox", { name: "Paused" })).click();
    await expect.poll(shownNames).toEqual(["Apple Music", "Netflix", "Spotify"]);
    await visible(page.getByRole("button", { name: "Clear all" })).click();
    // Comparing the whole address proves that neither sort nor status is left in it.
    await expect.poll(() => page.url()).toBe(`${e2e.server.url}/`);
    expect(await currentRouteName(page)).toBe("Home");
  });

  it("opens Your Subscriptions from an address with its search and sort", async () => {
    // This is a full page load, so the search and sort can come only from the address. The letter
    // i occurs in all three names, which leaves the order to show that the sort was applied.
    await page.goto(`${e2e.server.url}/subscriptions?q=i&sort=name`);
    await waitForStartHandOver(page);
    await expect.poll(() => currentRouteName(page)).toBe("UserSubscriptions");
    await expect.poll(shownNames).toEqual(["Apple Music", "Netflix", "Spotify"]);
    await expect.poll(() => search().inputValue()).toBe("i");
    // Netflix and Spotify contain a t and Apple Music does not, so the capital T must keep exactly
    // two cards.
    await search().fill("T");
    await expect.poll(shownNames).toEqual(["Netflix", "Spotify"]);
    await expect.poll(() => query().get("q")).toBe("T");
  });
});

describe("deleting from a list with Undo", () => {
  const deleteFromMenu = async (name: string) => {
    await visible(page.getByRole("button", { name: `Actions for ${name}` })).click();
    await visible(page.getByRole("menuitem", { name: "Delete" })).click();
  };

  it("takes the card away at once and brings it back with Undo, having written nothing", async () => {
    // The search block ended on this screen with T in the box and the sort by name in the address.
    // Emptying the box brings back all three cards, and the name order remains for the checks
    // below.
    await search().fill("");
    await expect.poll(shownNames).toEqual(["Apple Music", "Netflix", "Spotify"]);
    await deleteFromMenu("Netflix");
    await expect.poll(shownNames).toEqual(["Apple Music", "Spotify"]);
    await visible(page.getByText("Subscription deleted")).waitFor();
    // Still in the store: the balance card behind this screen counts it.
    await visible(page.getByRole("button", { name: "Undo" })).click();
    await expect.poll(shownNames).toEqual(["Apple Music", "Netflix", "Spotify"]);
    // Past the five seconds nothing was deleted: a reload shows the card.
    await page.waitForTimeout(UNDO_MS + 500);
    // count() looks once without waiting. That is enough here, as 5500 ms have passed since the
    // Undo click and a delete still waiting would have been reported.
    expect(await visible(page.getByText("Your subscription deleted successfully")).count()).toBe(0);
    await page.reload();
    await waitForStartHandOver(page);
    await expect.poll(() => currentRouteName(page)).toBe("UserSubscriptions");
    await expect.poll(shownNames).toEqual(["Apple Music", "Netflix", "Spotify"]);
  });

  it("writes the delete once the five seconds have passed, and it stays after a reload", async () => {
    await deleteFromMenu("Spotify");
    await expect.poll(shownNames).toEqual(["Apple Music", "Netflix"]);
    // The message comes only after the five seconds, so the wait gets twice that time.
    await visible(page.getByText("Your subscription deleted successfully")).waitFor({ timeout: 10_000 });
    await page.reload();
    await waitForStartHandOver(page);
    await expect.poll(() => currentRouteName(page)).toBe("UserSubscriptions");
    await expect.poll(shownNames).toEqual(["Apple Music", "Netflix"]);
  });

  it("writes a waiting delete when the screen is left before the five seconds", async () => {
    await deleteFromMenu("Netflix");
    await expect.poll(shownNames).toEqual(["Apple Music"]);
    // Navigating away takes the place of the five seconds: the delete must be written although its
    // time has not run out.
    await navigateByName(page, "HomeScreen", { screen: "Home" });
    await expect.poll(() => currentRouteName(page)).toBe("Home");
    await expect.poll(shownNames).toEqual(["Apple Music"]);
    await visible(page.getByText("Your subscription deleted successfully")).waitFor();
  });
});

describe("cancelling from a list with Undo", () => {
  const cancelFromMenu = async (name: string) => {
    await visible(page.getByRole("button", { name: `Actions for ${name}` })).click();
    await visible(page.getByRole("menuitem", { name: "Cancel subscription" })).click();
  };
  // The exact match keeps other headings that merely contain the word from counting.
  const endedHeading = () => visible(page.getByRole("heading", { name: "Ended", exact: true }));
  /** The visible cards' names below the Ended heading (none when there is no heading). */
  const endedNames = () =>
    page.evaluate(() => {
      // This function runs inside the browser page, so it works on the DOM directly and cannot use
      // the helpers of this test file.
      const heading = [...document.querySelectorAll('[role="heading"]')].find((h) => h.textContent === "Ended");
      if (!heading) return [];
      return [...document.querySelectorAll('[role="button"][aria-label*=", USD "]')]
        .filter((card) => heading.compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING)
        .map((card) => (card.getAttribute("aria-label") ?? "").split(",")[0]);
    });
  // Leaves the page on History, so a caller that needs the list again has to open it afterwards.
  // Under expect.poll each attempt navigates anew.
  const gymPayments = async () => {
    await navigateByName(page, "History");
    await expect.poll(() => currentRouteName(page)).toBe("History");
    return visible(page.getByRole("button", { name: /^Gym payment, / })).count();
  };
  const openYourSubscriptions = async () => {
    await navigateByName(page, "UserSubscriptions");
    await expect.poll(() => currentRouteName(page)).toBe("UserSubscriptions");
    // Waiting for the Gym card means the list has loaded, so callers may then read it once without
    // polling.
    await expect.poll(shownNames).toContain("Gym");
  };

  it("offers Cancel subscription in a repeating subscription's row menu", async () => {
    await addMonthlySubscription(page, "Gym", "5");
    // Due today: the next start records its payment.
    await page.reload();
    await waitForStartHandOver(page);
    await expect.poll(gymPayments).toBe(1);
    await openYourSubscriptions();
    await visible(page.getByRole("button", { name: "Actions for Gym" })).click();
    await visible(page.getByRole("menuitem", { name: "Cancel subscription" })).waitFor();
    // Closes the menu, so that the next test can open it again through the row's button.
    await page.keyboard.press("Escape");
  });

  it("moves the card under Ended at once and back with Undo, having written nothing", async () => {
    await cancelFromMenu("Gym");
    await expect.poll(endedNames).toEqual(["Gym"]);
    await visible(page.getByText("Subscription cancelled", { exact: true })).waitFor();
    await visible(page.getByRole("button", { name: "Undo" })).click();
    // The heading must leave the DOM altogether; with no ended card the section is not drawn.
    await endedHeading().waitFor({ state: "detached" });
    // Leaving the page writes what waits: after Undo nothing does, so the reload shows it running.
    await page.reload();
    await waitForStartHandOver(page);
    await openYourSubscriptions();
    // A single read is enough, because the Gym card is already on screen at this point.
    expect(await endedNames()).toEqual([]);
  });

  it("writes the cancellation once the five seconds have passed, keeping the card under Ended and its payment", async () => {
    await cancelFromMenu("Gym");
    await expect.poll(endedNames).toEqual(["Gym"]);
    await visible(page.getByText("Your subscription cancelled successfully")).waitFor({ timeout: 10_000 });
    await page.reload();
    await waitForStartHandOver(page);
    await openYourSubscriptions();
    await expect.poll(endedNames).toEqual(["Gym"]);
    // The label is anchored at its start, so the row's "Actions for Gym" button does not match.
    const face = await cardFaceTexts(visible(page.getByRole("button", { name: /^Gym, / })));
    expect(face[0]).toMatch(/Cancelled from /);
    // Cancelled, not deleted: no second cancel, and the payment stays in History.
    await visible(page.getByRole("button", { name: "Actions for Gym" })).click();
    // Seeing Delete proves that the menu is open. Without this wait, the count of zero on the next
    // line could come from a menu not yet drawn.
    await visible(page.getByRole("menuitem", { name: "Delete" })).waitFor();
    expect(await visible(page.getByRole("menuitem", { name: "Cancel subscription" })).count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await gymPayments()).toBe(1);
  });

  it("raised no page errors on the way", () => {
    expect(errors).toEqual([]);
  });
});
