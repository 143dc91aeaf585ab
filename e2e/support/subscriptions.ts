import { expect } from "vitest";
import type { Page } from "playwright-core";

import { currentRouteName } from "./navigation";

/** The names on the balance screen's cards, sorted. */
export async function cardNames(page: Page): Promise<string[]> {
  const cards = page.getByRole("button", { name: /, USD / }).filter({ visible: true });
  return (await cards.allInnerTexts()).map((text) => text.split("\n")[0]).sort();
}

/** Adds a Monthly SaaS subscription on the web through the editor, from the balance screen. */
export async function addMonthlySubscription(page: Page, amount: string, name: string): Promise<void> {
  const button = (label: string) => page.getByRole("button", { name: label, exact: true });
  await button("Add subscription").click();
  await expect.poll(() => currentRouteName(page)).toBe("AddApp");
  await page.getByLabel("Add amount", { exact: true }).fill(amount);
  await page.getByLabel("Add name", { exact: true }).fill(name);
  await button("Category").click();
  await button("SaaS").click();
  await button("Monthly").click();
  await button("Web").click();
  await button("Add").click();
  await page.getByText("subscription added successfully", { exact: true }).first().waitFor();
  await expect.poll(() => currentRouteName(page)).toBe("Home");
}
