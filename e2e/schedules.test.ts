import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { currentRouteName, navigateByName } from "./support/navigation";
import { cardFaceTexts } from "./support/subscriptions";

// A person signed out in the browser adds a weekly subscription, one every 3 months that ends after
// 4 payments and a monthly one with a week's free trial, all starting today, then comes back as the
// page clock moves on: the lists, the month totals, the history and the due-soon banner follow. Set SCHEDULE_SHOTS
// to a folder to keep screenshots.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
let page: Page;
let errors: string[];

// Monday 5 January 2026, local noon. The weekly one falls due every Monday; the quarterly one on
// 5 January, 5 April, 5 July and 5 October 2026, and never again; the trial turns paid on 12 January
// and falls due on the 12th of each month from then on.
const STARTED = new Date(2026, 0, 5, 12);
const BEFORE_JULY = new Date(2026, 6, 4, 12); // Saturday 4 July: both due within two days
const LATE_OCTOBER = new Date(2026, 9, 24, 12); // Saturday 24 October: the quarterly one has ended

beforeAll(async () => {
  ({ page, errors } = await newPhonePage(e2e.browser));
  await page.clock.install({ time: STARTED });
  await page.goto(e2e.server.url);
});

const button = (name: string | RegExp, scope: Page | Locator = page) =>
  scope.getByRole("button", { name, exact: typeof name === "string" }).filter({ visible: true });
const visible = (locator: Locator) => locator.filter({ visible: true });

async function shot(name: string) {
  const folder = process.env.SCHEDULE_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/** Waits for the balance screen, answering the sign-in reminder that a signed-out start opens. */
async function homeAfterStart() {
  await expect.poll(() => currentRouteName(page), { timeout: 30_000 }).toBe("Home");
  const stayOffline = button("Stay Offline");
  await stayOffline.click({ timeout: 20_000 });
  await stayOffline.waitFor({ state: "hidden" });
}

async function comeBackOn(day: Date) {
  await page.clock.setSystemTime(day);
  await page.reload();
  await homeAfterStart();
}

async function expectTotals(thisMonth: string, nextMonth: string) {
  await expect.poll(() => visible(page.getByTestId("this-month-total")).innerText()).toBe(`USD ${thisMonth}`);
  await expect
    .poll(() => visible(page.getByTestId("next-month-total")).innerText())
    .toBe(`& USD ${nextMonth} next month`);
}

/** The cards' faces on screen, each as "name | day line / note | cycle" (the middle empty when there is none). */
async function cards(): Promise<string[]> {
  const faces = await cardFaceTexts(visible(page.getByRole("button", { name: /, USD / })));
  return faces.map((face) => {
    const lines = face.split("\n").filter(Boolean);
    // name, category, [day line], [note], amount, cycle
    return `${lines[0]} | ${lines.slice(2, -2).join(" / ")} | ${lines.at(-1)}`;
  });
}

async function dueSoon(): Promise<string[]> {
  const banner = visible(page.getByTestId("due-soon-banner"));
  if ((await banner.count()) === 0) return [];
  return banner.getByText(/^Due soon: /).allInnerTexts();
}

async function startEditor(amount: string, name: string) {
  await button("Add subscription").click();
  await expect.poll(() => currentRouteName(page)).toBe("AddApp");
  await page.getByLabel("Add amount", { exact: true }).fill(amount);
  await page.getByLabel("Add name", { exact: true }).fill(name);
  await button("Category").click();
  await button("SaaS").click();
}

async function save() {
  await button("Add").click();
  await page.getByText("subscription added successfully", { exact: true }).waitFor();
  await expect.poll(() => currentRouteName(page)).toBe("Home");
}

describe("schedules in the browser", () => {
  it("adds a weekly subscription and one every 3 months that ends after 4 payments", async () => {
    await homeAfterStart();
    await startEditor("10", "Gym");
    await button("Custom: repeats every N days, weeks, months or years").click();
    await page.getByLabel("Repeats every", { exact: true }).fill("1");
    await button("weeks").click();
    await save();

    await startEditor("30", "Insurance");
    await button("Custom: repeats every N days, weeks, months or years").click();
    await page.getByLabel("Repeats every", { exact: true }).fill("3");
    await button("months").click();
    await button("Ends after a number of payments").click();
    // A number that is no number of payments is refused with the reason, and nothing is saved.
    await page.getByLabel("Number of payments", { exact: true }).fill("0");
    await button("Add").click();
    await page.getByText("Enter a number of payments from 1 to 9999.", { exact: true }).waitFor();
    expect(await currentRouteName(page)).toBe("AddApp");
    await page.getByLabel("Number of payments", { exact: true }).fill("4");
    await page.getByText("Last payment Oct 5, 2026", { exact: true }).waitFor();
    await shot("01-editor");
    await save();

    await startEditor("9.99", "Streamflix");
    await button("Monthly").click();
    await button("Free trial until").click();
    // A week's trial is offered first.
    await page.getByText("First charge Jan 12, 2026: USD 9.99", { exact: true }).waitFor();
    await save();

    // January: the weekly one on the 5th, 12th, 19th and 26th, the quarterly one on the 5th, the
    // trial's first charge on the 12th.
    await expectTotals("79.99", "49.99");
    await expect
      .poll(cards)
      .toEqual([
        "Gym | 0 days to go | Weekly",
        "Insurance | 0 days to go | Every 3 months",
        "Streamflix | 7 days to go / Trial, ends in 7 days | Monthly",
      ]);
    await expect
      .poll(dueSoon)
      .toEqual(["Due soon: Gym — USD 10.00 due on 5 January", "Due soon: Insurance — USD 30.00 due on 5 January"]);
    await shot("02-home");
  });

  it("in July the totals and the banner follow both schedules", async () => {
    await comeBackOn(BEFORE_JULY);
    // July: Mondays 6, 13, 20 and 27, the quarterly one on the 5th and the 12th's; August: five Mondays and the 12th's.
    await expectTotals("79.99", "59.99");
    await expect
      .poll(dueSoon)
      .toEqual(["Due soon: Insurance — USD 30.00 due on 5 July", "Due soon: Gym — USD 10.00 due on 6 July"]);
    await expect.poll(cards).toContain("Insurance | 1 day to go | Every 3 months");
    await expect.poll(cards).toContain("Gym | 2 days to go | Weekly");
  });

  it("after its fourth payment the quarterly one has ended: out of the totals and the banner, kept in History", async () => {
    await comeBackOn(LATE_OCTOBER);
    // October: Mondays 5, 12, 19 and 26, the last quarterly payment and the 12th's; November: five Mondays and the 12th's.
    await expectTotals("79.99", "59.99");
    await expect.poll(dueSoon).toEqual(["Due soon: Gym — USD 10.00 due on 26 October"]);
    await shot("03-home-october");

    await page.getByRole("link", { name: "Payment history" }).click();
    await expect.poll(() => currentRouteName(page)).toBe("History");
    const monthCards = () =>
      page.getByTestId("month-card").evaluateAll((found) => found.map((card) => card.getAttribute("aria-label")));
    // Every payment whose day has come: the weekly one each Monday to 19 October, the quarterly one
    // four times, and the former trial on the 12th of each month.
    const months = [
      ["October", 60],
      ["September", 40],
      ["August", 50],
      ["July", 70],
      ["June", 50],
      ["May", 40],
      ["April", 70],
      ["March", 50],
      ["February", 40],
      ["January", 70],
    ].map(([month, total]) => `${month}, Total: USD ${(Number(total) + 9.99).toFixed(2)}`);
    // The list draws the first six months, and the others as it scrolls.
    await expect.poll(monthCards).toEqual(months.slice(0, 6));
    await page.mouse.move(195, 500);
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 1500);
        return monthCards();
      })
      .toEqual(expect.arrayContaining(months.slice(6)));
    expect(new Set(await monthCards()).size).toBe((await monthCards()).length);
    await shot("04-history");

    await navigateByName(page, "UserSubscriptions");
    await expect.poll(() => currentRouteName(page)).toBe("UserSubscriptions");
    await visible(page.getByRole("heading", { name: "Ended", exact: true })).waitFor();
    await expect
      .poll(cards)
      .toEqual(["Gym |  | Weekly", "Streamflix |  | Monthly", "Insurance | Last payment Oct 5, 2026 | Every 3 months"]);
    await shot("05-your-subscriptions");
  });

  it("the cycle filter keeps the every-N ones under Custom", async () => {
    await navigateByName(page, "UserSubscriptions", { cycle: "Custom" });
    await expect.poll(cards).toEqual(["Gym |  | Weekly", "Insurance | Last payment Oct 5, 2026 | Every 3 months"]);
    await navigateByName(page, "UserSubscriptions", { cycle: "Monthly" });
    // A Monthly stored as "Custom" for its trial is still Monthly.
    await expect.poll(cards).toEqual(["Streamflix |  | Monthly"]);
    await navigateByName(page, "UserSubscriptions", { cycle: "Yearly" });
    await page.getByText("No subscription matches", { exact: true }).waitFor();
  });

  it("logged no page errors", () => {
    expect(errors).toEqual([]);
  });
});
