import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

import { currentRouteName, navigateByName } from "./navigation";

/** Adds a Monthly "SaaS" subscription through the editor and waits until the balance screen is back. */
export async function addMonthlySubscription(page: Page, name: string, amount: string): Promise<void> {
  await navigateByName(page, "AddApp");
  await page.getByLabel("Add amount").fill(amount);
  await page.getByLabel("Add name").fill(name);
  await page.getByRole("button", { name: "Category", exact: true }).click();
  await page.getByRole("button", { name: "SaaS", exact: true }).click();
  await page.getByRole("button", { name: "Monthly", exact: true }).click();
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.getByText("subscription added successfully").waitFor();
  await expect.poll(() => currentRouteName(page)).toBe("Home");
}

/**
 * The texts of cards' faces, in order. A card's button lies over its face (it holds no text of its
 * own), so the face is the button's parent.
 */
export function cardFaceTexts(cards: Locator): Promise<string[]> {
  return cards.evaluateAll((buttons) => buttons.map((button) => (button.parentElement as HTMLElement).innerText));
}

/** The names on the balance screen's cards, sorted. */
export async function cardNames(page: Page): Promise<string[]> {
  const cards = page.getByRole("button", { name: /, USD / }).filter({ visible: true });
  return (await cardFaceTexts(cards)).map((text) => text.split("\n")[0]).sort();
}
