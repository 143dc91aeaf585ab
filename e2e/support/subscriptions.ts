import type { Page } from "playwright-core";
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

/** The names on the balance screen's cards, sorted. */
export async function cardNames(page: Page): Promise<string[]> {
  const cards = page.getByRole("button", { name: /, USD / }).filter({ visible: true });
  return (await cards.allInnerTexts()).map((text) => text.split("\n")[0]).sort();
}
