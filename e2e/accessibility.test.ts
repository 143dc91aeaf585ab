/*
 * Drives one shared browser page through a table of screen states and collects what axe-core and a
 * few structure checks find in each. A walk repeats the table for both sizes and both schemes: it
 * goes back to the balance screen, enters the state, audits it and files the result under a key
 * naming the combination. The tests expect an empty record, so a failure lists the failing states
 * together instead of stopping at the first. They share the page and its data and depend on their
 * order: the empty states come before any subscription is added, signing in comes after the
 * signed-out walk, and the page errors are read last.
 */
import { createRequire } from "node:module";
import fs from "node:fs";

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { launchBrowser, newPhonePage } from "./support/browser";
import { navigateByName, waitForStartHandOver } from "./support/navigation";
import { startServer, type RunningServer } from "./support/server";
import { signInWithDevelopmentProvider } from "./support/signIn";
import { addMonthlySubscription } from "./support/subscriptions";

// Every screen state, at phone and desktop size, in both colour schemes, signed out and in, through
// axe-core: no serious or critical finding, a main landmark and a level-1 heading on every screen.
// Set A11Y_SHOTS to a folder to keep a screenshot of each state.

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The width decides which layout is audited: the phone size has the side menu that the states
 * limited to "phone" need, and at the wide size hasMenu sends the others to the rail.
 */
const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;
const SCHEMES = ["light", "dark"] as const;

type Account = "signed out" | "signed in";

/**
 * One row of the table: how to reach a state, and the limits that make walk skip it for the other
 * account or size.
 */
interface ScreenState {
  /**
   * Becomes part of the key under which findings are stored, so it must be unique within a table:
   * a second state of the same name would overwrite the first one's findings.
   */
  name: string;
  /** Only for this kind of user; both when not given. */
  only?: Account;
  /** Only at this size; both when not given. */
  size?: keyof typeof SIZES;
  /** From the balance screen with nothing open, to the state. */
  enter(page: Page): Promise<void>;
}

/**
 * A string must match the whole accessible name, while a pattern matches as written. Hidden
 * matches are dropped before first() picks one, since a hidden button would keep click waiting
 * until the timeout; first() also keeps several visible matches from being an error.
 */
const visibleButton = (page: Page, name: string | RegExp) =>
  page
    .getByRole("button", { name, exact: typeof name === "string" })
    .filter({ visible: true })
    .first();

/**
 * Waits until a sheet has stopped sliding. The drag handle's parent is taken as the moving panel,
 * and its computed transform is polled until it is none or the identity matrix; halfway, a value
 * such as matrix(1, 0, 0, 1, 0, 240) does not match, so the audit does not see a sheet partly off
 * screen.
 */
async function sheetOpen(page: Page) {
  const panel = page.getByTestId("sheet-drag-handle").filter({ visible: true }).locator("..");
  await panel.waitFor();
  await expect
    .poll(() => panel.evaluate((element) => getComputedStyle(element).transform))
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

/**
 * Waits for no element of the new screen, only a fixed 300 ms, so a state that needs something on
 * it has to wait for that itself.
 */
async function openRoute(page: Page, name: string, params?: object) {
  await navigateByName(page, name, params);
  await page.waitForTimeout(300);
}

/** Whether the screen has the side menu's button: a wide window has the navigation rail instead. */
async function hasMenu(page: Page) {
  return (await page.getByRole("button", { name: "Menu", exact: true }).filter({ visible: true }).count()) > 0;
}

/**
 * Needs a layout with the Menu button; callers that also run at the wide size ask hasMenu first,
 * or the click would run into the timeout.
 */
async function openMenu(page: Page) {
  await visibleButton(page, "Menu").click();
  // Signed in, the menu's last entry is the user's card instead of "Setting".
  await visibleButton(page, "Manage subs").waitFor();
  await page.waitForTimeout(400);
}

/**
 * Opens the editor through the card's button, whose name starts with the subscription's name and a
 * comma. The anchor and the comma keep "Gym" from matching "Old Gym, …" or "Gym plus, …". The name
 * goes into the pattern unescaped, so it must hold no characters special to a regular expression.
 */
async function openEditorOf(page: Page, name: string) {
  await page
    .getByRole("button", { name: new RegExp(`^${name}, `) })
    .filter({ visible: true })
    .first()
    .click();
  await page.getByLabel("Add name", { exact: true }).waitFor();
}

/**
 * The English month name in UTC, such as "March". The year passed beside it is read in UTC too, so
 * the machine's time zone cannot make the two disagree.
 */
const THIS_MONTH = new Date().toLocaleString("en-US", { month: "long", timeZone: "UTC" });

/**
 * Many states open "Netflix", which has to exist before the walk. As the table is run once for
 * each size and scheme, enter must work again on the data earlier passes left behind; a state that
 * deletes or cancels therefore adds a subscription of its own and leaves Netflix alone.
 */
const STATES: ScreenState[] = [
  { name: "home", enter: async () => undefined },
  { name: "side menu", size: "phone", enter: openMenu },
  {
    name: "currency sheet from the menu or the rail",
    enter: async (page) => {
      // On the phone the currency button is reached through the menu; in the wide layout it is
      // already on screen and there is no menu to open.
      if (await hasMenu(page)) await openMenu(page);
      await visibleButton(page, /^Currency /).click();
      await sheetOpen(page);
    },
  },
  {
    name: "sign-in dialog",
    only: "signed out",
    enter: async (page) => {
      await page.getByRole("link", { name: "Login" }).click();
      await page.getByRole("dialog", { name: "Sign in" }).waitFor();
    },
  },
  {
    name: "editor, new",
    enter: async (page) => {
      await visibleButton(page, "Add subscription").click();
      await page.getByLabel("Add name", { exact: true }).waitFor();
    },
  },
  {
    name: "editor, a name of only spaces refused",
    enter: async (page) => {
      await visibleButton(page, "Add subscription").click();
      await page.getByLabel("Add amount", { exact: true }).fill("3");
      await page.getByLabel("Add name", { exact: true }).fill("   ");
      await visibleButton(page, "Add").click();
      // No message is awaited here, so the audit takes the form as it stands 300 ms after the
      // refused Add.
      await page.waitForTimeout(300);
    },
  },
  { name: "editor, existing", enter: (page) => openEditorOf(page, "Netflix") },
  {
    name: "editor, category list",
    enter: async (page) => {
      await visibleButton(page, "Add subscription").click();
      await visibleButton(page, "Category").click();
      await page.getByRole("dialog", { name: "Category" }).waitFor();
    },
  },
  {
    name: "editor, date picker",
    enter: async (page) => {
      await visibleButton(page, "Add subscription").click();
      await visibleButton(page, "Date").click();
      await page.getByRole("dialog", { name: "Date picker" }).waitFor();
    },
  },
  {
    name: "editor, currency sheet",
    enter: async (page) => {
      await visibleButton(page, "Add subscription").click();
      // Unlike the pattern for the menu or the rail, this one has no trailing space, so a button
      // named just "Currency" matches as well.
      await page
        .getByRole("button", { name: /^Currency/ })
        .filter({ visible: true })
        .first()
        .click();
      await sheetOpen(page);
    },
  },
  {
    name: "editor, label sheet",
    enter: async (page) => {
      await visibleButton(page, "Add subscription").click();
      await visibleButton(page, "Choose label").click();
      await sheetOpen(page);
    },
  },
  {
    name: "editor, delete confirmation",
    // The confirmation is opened but not answered: Netflix must survive for the states and passes
    // that follow, and backHome closes the dialog with Escape.
    enter: async (page) => {
      await openEditorOf(page, "Netflix");
      await visibleButton(page, "Delete subscription").click();
      await page.getByRole("dialog").filter({ visible: true }).first().waitFor();
    },
  },
  {
    name: "editor, repeats every 3 months, ends after 4 payments",
    // Four payments three months apart span nine months from first to last. The wait for the
    // last-payment element holds the audit back until the form shows it.
    enter: async (page) => {
      await visibleButton(page, "Add subscription").click();
      await visibleButton(page, "Custom: repeats every N days, weeks, months or years").click();
      await page.getByLabel("Repeats every", { exact: true }).fill("3");
      await visibleButton(page, "months").click();
      await visibleButton(page, "Ends after a number of payments").click();
      await page.getByLabel("Number of payments", { exact: true }).fill("4");
      await page.getByTestId("last-payment").filter({ visible: true }).waitFor();
    },
  },
  {
    name: "editor, a repeat of 0 refused",
    // Amount, name and category are filled with acceptable values so that the 0 is what is left to
    // refuse. Waiting for "Error" makes the state fail as unreachable if the form accepts it.
    enter: async (page) => {
      await visibleButton(page, "Add subscription").click();
      await page.getByLabel("Add amount", { exact: true }).fill("3");
      await page.getByLabel("Add name", { exact: true }).fill("Gym");
      await visibleButton(page, "Category").click();
      await visibleButton(page, "SaaS").click();
      await visibleButton(page, "Custom: repeats every N days, weeks, months or years").click();
      await page.getByLabel("Repeats every", { exact: true }).fill("0");
      await visibleButton(page, "Add").click();
      await page.getByText("Error", { exact: true }).filter({ visible: true }).waitFor();
    },
  },
  {
    name: "editor, end date picker",
    enter: async (page) => {
      await visibleButton(page, "Add subscription").click();
      await visibleButton(page, "Monthly").click();
      // The end date's button is used after this choice, and its picker has the same dialog name
      // as the start date's, so it is the button clicked that tells the two states apart.
      await visibleButton(page, "Ends on a date").click();
      await visibleButton(page, "End date").click();
      await page.getByRole("dialog", { name: "Date picker" }).waitFor();
    },
  },
  {
    name: "editor, free trial, notice period and three reminders",
    enter: async (page) => {
      await visibleButton(page, "Add subscription").click();
      await visibleButton(page, "Monthly").click();
      await visibleButton(page, "Free trial until").click();
      await page.getByLabel("Notice period in days", { exact: true }).fill("14");
      // The list of days is opened anew for each reminder, so the two are added one after the
      // other.
      for (const day of ["7 days before", "0 days before"]) {
        await visibleButton(page, "Add a reminder").click();
        await visibleButton(page, day).click();
      }
      // The remove button carries the day of the last pick, so its presence shows that the second
      // reminder has arrived in the form.
      await visibleButton(page, "Remove the reminder 0 days before").waitFor();
    },
  },
  {
    name: "editor, existing: past prices and cancelling",
    enter: async (page) => {
      await openEditorOf(page, "Netflix");
      // A screenshot covers just the viewport, so this section is scrolled into it to appear in
      // the picture.
      await page.getByLabel("New price", { exact: true }).filter({ visible: true }).scrollIntoViewIfNeeded();
    },
  },
  {
    name: "editor, cancel confirmation",
    // Stops at the question for the same reason as the delete confirmation: a cancelled Netflix
    // would change what later states open.
    enter: async (page) => {
      await openEditorOf(page, "Netflix");
      await visibleButton(page, "Cancel subscription").click();
      await page.getByRole("dialog", { name: "Cancel subscription" }).waitFor();
    },
  },
  {
    name: "editor, delete asks about the payments",
    enter: async (page) => {
      // Its own subscription: leaving the state by Escape deletes it and keeps its payment.
      await addMonthlySubscription(page, "Old gym", "4");
      await openEditorOf(page, "Old gym");
      await visibleButton(page, "Delete subscription").click();
      // This answers the first confirmation; only then does the question about the payments
      // appear, which is the state to audit.
      await visibleButton(page, "Delete").click();
      await page.getByRole("dialog", { name: "Delete its payments too?" }).waitFor();
    },
  },
  { name: "history", enter: (page) => openRoute(page, "History") },
  {
    name: "history, label filter sheet",
    enter: async (page) => {
      await openRoute(page, "History");
      await visibleButton(page, /filter/i).click();
      await sheetOpen(page);
    },
  },
  {
    name: "payment history",
    enter: (page) => openRoute(page, "AppHistory", { month: THIS_MONTH, year: new Date().getUTCFullYear() }),
  },
  {
    name: "payment edit sheet",
    enter: async (page) => {
      await openRoute(page, "AppHistory", { month: THIS_MONTH, year: new Date().getUTCFullYear() });
      // Relies on Netflix having a payment in the current month, because the route was opened for
      // that month.
      await visibleButton(page, /^Netflix payment/).click();
      await sheetOpen(page);
    },
  },
  { name: "insights", enter: (page) => openRoute(page, "Insights") },
  { name: "your subscriptions", enter: (page) => openRoute(page, "UserSubscriptions") },
  { name: "settings", enter: (page) => openRoute(page, "Setting") },
  {
    name: "settings, logout confirmation",
    only: "signed in",
    // Left unanswered, since a real logout would make the rest of the signed-in walk run as signed
    // out.
    enter: async (page) => {
      await openRoute(page, "Setting");
      await visibleButton(page, "Logout").click();
      await page.getByRole("dialog", { name: "Confirm Logout" }).waitFor();
    },
  },
  { name: "help", enter: (page) => openRoute(page, "Help") },
  {
    name: "support form, reached from the menu or the rail",
    enter: async (page) => {
      if (await hasMenu(page)) {
        await openMenu(page);
        await visibleButton(page, "Support").click();
        await visibleButton(page, "Open ticket").click();
      } else {
        await page.getByRole("link", { name: "Support", exact: true }).filter({ visible: true }).click();
        // The rail's Support opens the contact channels or the form itself.
        const ticket = visibleButton(page, "Open ticket");
        // isVisible answers at once without waiting, so this first waits until either the form or
        // the channel list has appeared. Without it the check could run too early, see no ticket
        // button and leave the list unanswered.
        await page.getByRole("combobox", { name: "Select issue" }).or(ticket).first().waitFor();
        if (await ticket.isVisible()) await ticket.click();
      }
      await page.getByRole("combobox", { name: "Select issue" }).waitFor();
    },
  },
  {
    name: "support form, issue list open",
    enter: async (page) => {
      await openRoute(page, "Help");
      await visibleButton(page, "Open ticket").click();
      await page.getByRole("combobox", { name: "Select issue" }).click();
      // The list's entries have the role menuitem, so one of them appearing is the sign that the
      // list is open.
      await page.getByRole("menuitem").first().waitFor();
    },
  },
  { name: "profile", only: "signed in", enter: (page) => openRoute(page, "Profile") },
  {
    name: "a card's row menu",
    enter: async (page) => {
      await visibleButton(page, "Actions for Netflix").click();
      await page.getByRole("menu", { name: "Actions for Netflix" }).waitFor();
    },
  },
  {
    name: "a delete waiting for its Undo",
    enter: async (page) => {
      // A subscription of its own: the delete is written when the walk moves on.
      await addMonthlySubscription(page, "Gym", "5");
      await visibleButton(page, "Actions for Gym").click();
      await page.getByRole("menuitem", { name: "Delete" }).click();
      await visibleButton(page, "Undo").waitFor();
    },
  },
  {
    name: "a cancellation waiting for its Undo",
    // Works on its own "Yoga" so that Netflix stays active. The Undo button is the sign that the
    // cancellation is still pending.
    enter: async (page) => {
      await addMonthlySubscription(page, "Yoga", "5");
      await visibleButton(page, "Actions for Yoga").click();
      await page.getByRole("menuitem", { name: "Cancel subscription" }).click();
      await visibleButton(page, "Undo").waitFor();
    },
  },
  {
    name: "toast",
    // "12abc" is the value meant to be refused; name, category and repeat are valid, so the form
    // has nothing else to complain of and the error toast comes from the amount.
    enter: async (page) => {
      await visibleButton(page, "Add subscription").click();
      await page.getByLabel("Add amount", { exact: true }).fill("12abc");
      await page.getByLabel("Add name", { exact: true }).fill("Gym");
      await visibleButton(page, "Category").click();
      await visibleButton(page, "SaaS").click();
      await visibleButton(page, "Monthly").click();
      await visibleButton(page, "Add").click();
      await page.getByText("Error", { exact: true }).filter({ visible: true }).waitFor();
    },
  },
];

/**
 * A violated rule cut down to what a readable test failure needs. One finding stands for the whole
 * rule on that screen, however many elements break it.
 */
interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/**
 * Runs axe inside the page and returns plain data, as only serialisable values can cross from the
 * page to the test.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Once loaded, axe stays on window as long as the document lives, so later states reuse it;
  // after a reload the check fails and it is loaded again.
  const hasAxe = await page.evaluate(() => "axe" in window);
  // Evaluated as a script of the page's own: the content security policy allows no inline script tag.
  if (!hasAxe) await page.evaluate(axeSource);
  // This function is sent to the page as text, so it can use nothing from the surrounding module;
  // the types inside it vanish before it runs.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe;
    type AxeResults = {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    };
    // The rule comparing a control's visible text with its accessible name is experimental in axe
    // and off by default, so it has to be enabled by name.
    const results = await axe.run(document, {
      resultTypes: ["violations"],
      rules: { "label-content-name-mismatch": { enabled: true } },
    });
    // Minor and moderate violations are dropped, as are those without an impact. A rule broken by
    // ten elements gives one finding with the first three targets and the first element's summary,
    // cut to 300 characters.
    return results.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? "",
        targets: violation.nodes.slice(0, 3).map((node) => node.target.join(" ")),
        summary: (violation.nodes[0]?.failureSummary ?? "").slice(0, 300),
      }));
  });
}

/** What every screen has, whatever lies open over it. */
async function pageStructure(page: Page): Promise<string[]> {
  // The elements are counted without a visibility filter, so a landmark or heading hidden behind
  // an open dialog still counts.
  const missing: string[] = [];
  if ((await page.locator('main, [role="main"]').count()) === 0) missing.push("no main landmark");
  if ((await page.locator('h1, [role="heading"][aria-level="1"]').count()) === 0) missing.push("no level-1 heading");
  return missing;
}

/** The scheme the app has given the page around it. */
function pageScheme(page: Page): Promise<string> {
  // Reads the inline style of the root element, which is an empty string when the app has set
  // none; walk reports that as "unthemed".
  return page.evaluate(() => document.documentElement.style.colorScheme);
}

/** Back to the balance screen with nothing open. */
async function backHome(page: Page) {
  // Dialogs can be stacked, so Escape is pressed until none is visible, three times at most. The
  // check comes before each press, so with nothing open no key is sent.
  for (let presses = 0; presses < 3; presses += 1) {
    if ((await page.locator('[role="dialog"]').filter({ visible: true }).count()) === 0) break;
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
  }
  await navigateByName(page, "HomeScreen", { screen: "Home" });
  await page.waitForTimeout(300);
  // Navigating alone can leave earlier screens in the stack. Resetting it to the one route drops
  // them, so that their elements are neither audited nor found by the next state's locators.
  await page.evaluate(() => {
    (window as unknown as { __tallivoNavigation: { resetRoot(state: object): void } }).__tallivoNavigation.resetRoot({
      index: 0,
      routes: [{ name: "HomeScreen" }],
    });
  });
  // This button shows that the balance screen is up. walk calls backHome outside its try, so a
  // timeout here ends the whole walk instead of becoming a finding.
  await visibleButton(page, "Add subscription").waitFor();
  await page.waitForTimeout(300);
}

let server: RunningServer;
let browser: Browser;
/**
 * One page for all tests in the file: its size, scheme, data and account carry over from each test
 * to the next.
 */
let page: Page;
let errors: string[];

beforeAll(async () => {
  server = await startServer({ PGLITE_DATA_DIR: "memory" });
  browser = await launchBrowser();
  ({ page, errors } = await newPhonePage(browser));
  // A state that cannot be reached is a finding of its own, not a wait until the test times out.
  page.setDefaultTimeout(8_000);
  await page.goto(server.url);
  await waitForStartHandOver(page);
  const stayOffline = page.getByRole("button", { name: "Stay Offline" });
  // The first start gets 20 seconds of its own in place of the 8-second default. The choice must
  // be answered before anything else on the page is used.
  await stayOffline.waitFor({ timeout: 20_000 });
  await stayOffline.click();
});

// If beforeAll failed early, browser or server may still be unset; the optional calls keep the
// clean-up from throwing a second error on top.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The account only filters states and labels keys; the caller must already have brought the page
 * into that condition. A state without limits is audited four times, for two sizes by two schemes,
 * and one limited to a size twice. States with nothing to report get no entry, so an empty record
 * means success.
 */
async function walk(account: Account, states: readonly ScreenState[] = STATES) {
  const findings: Record<string, (Finding | string)[]> = {};
  for (const [sizeName, size] of Object.entries(SIZES)) {
    await page.setViewportSize(size);
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      // The page hears of the change later, as an event: wait until the app has followed it.
      await expect.poll(() => pageScheme(page), { timeout: 5_000 }).toBe(scheme);
      for (const state of states) {
        if (state.only && state.only !== account) continue;
        if (state.size && state.size !== sizeName) continue;
        // For example "signed out, phone, dark: home". For the screenshot, each run of other
        // characters becomes one dash: signed-out-phone-dark-home.png.
        const key = `${account}, ${sizeName}, ${scheme}: ${state.name}`;
        await backHome(page);
        try {
          await state.enter(page);
        } catch (error) {
          // Only the first line of the message is kept, as Playwright adds a long call log below
          // it. The walk then goes on with the next state.
          findings[key] = [`could not reach the state: ${(error as Error).message.split("\n")[0]}`];
          continue;
        }
        await page.waitForTimeout(250);
        const folder = process.env.A11Y_SHOTS;
        if (folder) await page.screenshot({ path: `${folder}/${key.replace(/[^a-z0-9]+/gi, "-")}.png` });
        const found = [...(await axeFindings(page)), ...(await pageStructure(page))];
        // The page around the app and the headers follow the scheme as the screens do.
        const shown = await pageScheme(page);
        // Checked again after the state was entered, since a screen could change the scheme that
        // was right before the loop.
        if (shown !== scheme) found.push(`the page is drawn ${shown || "unthemed"}, not ${scheme}`);
        if (found.length > 0) findings[key] = found;
      }
    }
  }
  return findings;
}

// With nothing added yet: the empty states and their pictures.
const EMPTY_STATES: ScreenState[] = [
  { name: "home, nothing added", enter: async () => undefined },
  { name: "your subscriptions, nothing added", enter: (page) => openRoute(page, "UserSubscriptions") },
  { name: "insights, nothing added", enter: (page) => openRoute(page, "Insights") },
  { name: "history, nothing added", enter: (page) => openRoute(page, "History") },
];

describe("every screen state through axe-core", () => {
  it("with nothing added: no serious or critical finding at either size, in either scheme", async () => {
    // The result is held back until the page is at phone size and home again, so the next test
    // finds that starting point even when the expectation fails.
    const findings = await walk("signed out", EMPTY_STATES);
    await page.setViewportSize(SIZES.phone);
    await backHome(page);
    expect(findings).toEqual({});
  }, 300_000);

  it("signed out: no serious or critical finding at either size, in either scheme", async () => {
    // Added once, before the walk, because the table's states look Netflix up by name.
    await addMonthlySubscription(page, "Netflix", "15.49");
    await addMonthlySubscription(page, "Spotify", "9.99");
    expect(await walk("signed out")).toEqual({});
  }, 600_000);

  it("a long name in the due-soon banner leaves its × on screen; a right-to-left name keeps off the amount", async () => {
    // The walk before this ended at desktop size, while the banner is to be measured on the narrow
    // screen.
    await page.setViewportSize(SIZES.phone);
    await backHome(page);
    const longName = "Averyveryverylongsubscriptionnamewithoutanyspacesatall";
    const rtlName = "اشتراك";
    await addMonthlySubscription(page, longName, "3");
    await addMonthlySubscription(page, rtlName, "4");
    const dismiss = page.getByRole("button", { name: new RegExp(`^Dismiss: ${longName}`) });
    const box = await dismiss.boundingBox();
    // boundingBox gives null for a button that is not visible, which also fails here. With x 350
    // and width 32 the right edge is 382, within the 390 of the phone.
    expect(box && box.x + box.width <= SIZES.phone.width).toBe(true);

    const gap = await page
      .getByRole("button", { name: new RegExp(`^${rtlName}, `) })
      .first()
      .evaluate((button, name) => {
        const face = button.parentElement as HTMLElement;
        // Elements without child elements are the ones holding the text itself; their wrappers
        // have the same textContent and would be found first.
        const texts = [...face.querySelectorAll("div[dir], div")].filter((el) => el.childElementCount === 0);
        const nameText = texts.find((el) => el.textContent === name) as HTMLElement;
        const amountText = texts.find((el) => /^USD /.test(el.textContent ?? "")) as HTMLElement;
        // A range measures the text, not its element, whose box may stretch across the row
        // whichever side the text is on.
        const range = document.createRange();
        range.selectNodeContents(nameText);
        return amountText.getBoundingClientRect().left - range.getBoundingClientRect().right;
      }, rtlName);
    // An amount starting at 300 and a name ending at 110 leave 190. A name aligned to the far side
    // would end close to the amount and fall below 100.
    expect(gap).toBeGreaterThan(100);
  });

  it("signed in: no serious or critical finding at either size, in either scheme", async () => {
    await backHome(page);
    await page.emulateMedia({ colorScheme: "light" });
    await signInWithDevelopmentProvider(page, "Ada Tester");
    // Netflix is not added again: the walk counts on the subscriptions from the signed-out tests
    // still being there after signing in.
    expect(await walk("signed in")).toEqual({});
  }, 600_000);

  // The list has been filling since beforeAll, so this has to stay the last test to cover the
  // walks.
  it("raised no page errors on the way", () => {
    expect(errors).toEqual([]);
  });
});
