/*
 * Draws the screens in several languages and sizes and checks in the browser that the layout
 * holds. `openIn` prepares each page alike: it adds a subscription while the app is still in
 * English, then stores the language and reloads, so the setup can find controls by their English
 * names. Each pairing of language and size shares one page across its screen tests and closes it
 * afterwards. The last two suites open pages of their own to compare text directions and to change
 * the language in Settings.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { newPhonePage } from "./support/browser";
import { serverAndBrowserForFile } from "./support/lifecycle";
import { navigateByName } from "./support/navigation";

// The app in German (the longest texts) and Arabic (right to left) at phone and desktop size: every
// main screen without a control whose text is cut, the page's own direction, and the first card's
// amount on the side where the line ends. Set I18N_SHOTS to a folder to keep a screenshot of each.

const e2e = serverAndBrowserForFile({ PGLITE_DATA_DIR: "memory" });
/**
 * The desktop rows pass this size; phone rows pass none and keep the one `newPhonePage` gives.
 */
const DESKTOP = { width: 1280, height: 800 };

/** The main screens by route, with a text each shows once it has drawn in that language. */
const SCREENS: readonly [route: string, texts: { de: string; es: string; ar: string }][] = [
  ["HomeScreen", { de: "Anstehende Abos", es: "Próximas suscripciones", ar: "الاشتراكات القادمة" }],
  ["UserSubscriptions", { de: "Deine Abos", es: "Tus suscripciones", ar: "اشتراكاتك" }],
  ["History", { de: "Verlauf", es: "Historial", ar: "السجل" }],
  ["Insights", { de: "Letzte 12 Monate", es: "Últimos 12 meses", ar: "آخر 12 شهرًا" }],
  ["Setting", { de: "Darstellung", es: "Apariencia", ar: "المظهر" }],
  ["Help", { de: "E-Mail schreiben", es: "Escríbenos un correo", ar: "راسلنا بالبريد" }],
  ["Support", { de: "Problem auswählen", es: "Elige el problema", ar: "اختر المشكلة" }],
  ["AddApp", { de: "Laufzeit", es: "Duración", ar: "المدة" }],
];

async function shot(page: Page, name: string) {
  const folder = process.env.I18N_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/**
 * The visible controls whose text does not fit: a text cut off inside its box (an ellipsis or a
 * hidden overflow), or reaching past the window's edge.
 */
function clippedControlTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Roles and tags are both listed because a control may be a native button or link, or another
    // element that carries the role. The selector list yields an element once even if it matches
    // twice.
    const controls = document.querySelectorAll<HTMLElement>(
      '[role="button"], [role="link"], [role="radio"], [role="checkbox"], [role="menuitem"], button, a',
    );
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // An element that is not displayed has an empty box, and a hidden one keeps its box but is
      // not seen. Neither can show a cut text.
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === "hidden") continue;
      // Leaves out what lies in an inert or aria-hidden part of the page, such as a screen kept
      // behind the current one.
      if (control.closest("[inert], [aria-hidden='true']")) continue;
      // The text may sit on the control or on any element inside it, so each is measured on its
      // own.
      for (const element of [control, ...control.querySelectorAll<HTMLElement>("*")]) {
        // Joins only the element's own text nodes. With `textContent` of the whole element, a
        // wrapper would be blamed for the text of its children, and one cut label would be
        // reported several times.
        const text = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? "")
          .join("")
          .trim();
        if (text === "") continue;
        const style = getComputedStyle(element);
        const rect = element.getBoundingClientRect();
        // Overflow that is visible still lets the text be read, so only boxes that hide it or end
        // it with an ellipsis can cut.
        const hides = style.overflowX !== "visible" || style.textOverflow === "ellipsis";
        // More than one pixel over counts as cut, which leaves room for rounding: content 121 wide
        // in a box of 120 passes, 122 is reported. The height check finds lines lost at the
        // bottom.
        const cut =
          hides && (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1);
        // The same slack at the window's edges: in a 1280 window a right edge at 1281 passes and
        // one at 1282 does not.
        const outside = rect.left < -1 || rect.right > window.innerWidth + 1;
        if (cut || outside) found.push(text);
      }
    }
    return found;
  });
}

/** Waits until the balance screen is on show (usable outside a test, unlike expect.poll). */
async function homeShown(page: Page): Promise<void> {
  // Until the app has set its navigation object, the optional chaining gives undefined, so the
  // wait goes on instead of throwing. The `undefined` argument only fills the place before the
  // options.
  await page.waitForFunction(
    () =>
      (
        window as unknown as { __tallivoNavigation?: { getCurrentRoute(): { name: string } | undefined } }
      ).__tallivoNavigation?.getCurrentRoute()?.name === "Home",
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * Returns a page on the home screen in the given language, with Netflix at 9.99 a month as its one
 * added subscription. The caller has to close the context.
 */
async function openIn(browser: Browser, language: string, viewport?: { width: number; height: number }) {
  const opened = await newPhonePage(browser);
  // Set before the first load, so the app starts at this size and does not have to change layout
  // later.
  if (viewport) await opened.page.setViewportSize(viewport);
  await opened.page.goto(e2e.server.url);
  await homeShown(opened.page);
  const dismiss = opened.page.getByRole("button", { name: "Stay Offline", exact: true });
  // The reminder has to be dismissed before the editor is used, or it could lie over the fields.
  await dismiss.waitFor({ timeout: 20_000 });
  await dismiss.click();
  // As addMonthlySubscription does, with waits that also serve a beforeAll.
  const { page } = opened;
  await navigateByName(page, "AddApp");
  await page.getByLabel("Add amount").fill("9.99");
  await page.getByLabel("Add name").fill("Netflix");
  await page.getByRole("button", { name: "Category", exact: true }).click();
  await page.getByRole("button", { name: "SaaS", exact: true }).click();
  await page.getByRole("button", { name: "Monthly", exact: true }).click();
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.getByText("subscription added successfully").waitFor();
  // The editor returns to the home screen after saving; waiting for that keeps the reload from
  // interrupting it.
  await homeShown(page);
  // `localStorage` belongs to the page's origin, so it can be set only after a first load. The
  // reload then makes the app start with the stored language.
  await opened.page.evaluate((code) => localStorage.setItem("language", code), language);
  await opened.page.reload();
  await homeShown(opened.page);
  // The page's language is the chosen one, with the browser's region where it speaks it ("en-US").
  await opened.page.waitForFunction((code) => document.documentElement.lang.split("-")[0] === code, language);
  return opened;
}

/** Where the first card's amount and name start on screen. */
async function firstCardSides(page: Page): Promise<{ amount: number; name: number }> {
  const name = page.getByTestId("card-name").filter({ visible: true }).first();
  const amount = page.getByTestId("card-amount").filter({ visible: true }).first();
  // `x` is the left edge in either text direction, so comparing the two values tells which one
  // stands further left.
  const [nameBox, amountBox] = [await name.boundingBox(), await amount.boundingBox()];
  if (!nameBox || !amountBox) throw new Error("The first card has no name or amount on screen");
  return { amount: amountBox.x, name: nameBox.x };
}

describe.each([
  ["de", "phone", undefined],
  ["de", "desktop", DESKTOP],
  ["es", "phone", undefined],
  ["ar", "phone", undefined],
  ["ar", "desktop", DESKTOP],
] as const)("in %s at %s size", (language, size, viewport) => {
  let page: Page;
  let errors: string[];
  // One start serves all the screens of this row, as going through the setup for each screen would
  // take far longer.
  beforeAll(async () => {
    ({ page, errors } = await openIn(e2e.browser, language, viewport));
  });
  afterAll(() => page.context().close());

  it.each(SCREENS)("%s draws with no control text cut", async (route, texts) => {
    // Home is nested inside HomeScreen, so it is named as the screen to show; otherwise the
    // navigator could stay on another of its screens.
    if (route === "HomeScreen") await navigateByName(page, "HomeScreen", { screen: "Home" });
    else await navigateByName(page, route);
    // Waiting for the translated text shows that the language took effect and that the screen has
    // drawn before anything is measured.
    await page.getByText(texts[language], { exact: true }).filter({ visible: true }).first().waitFor();
    await shot(page, `${language}-${size}-${route}`);
    expect(await clippedControlTexts(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(language === "ar" ? "rtl" : "ltr");
    // The list is shared by the row, so an error on one screen also fails the screens tested after
    // it.
    expect(errors).toEqual([]);
  });
});

describe("right to left in Arabic", () => {
  it("the first card's amount stands left of its name and the side menu comes from the right; in English the other way", async () => {
    const arabic = await openIn(e2e.browser, "ar");
    await arabic.page.getByText("الاشتراكات القادمة", { exact: true }).waitFor();
    const rightToLeft = await firstCardSides(arabic.page);
    expect(rightToLeft.amount).toBeLessThan(rightToLeft.name);

    await arabic.page.getByRole("button", { name: "القائمة", exact: true }).click();
    const menu = arabic.page.getByTestId("side-menu");
    await expect
      .poll(async () => {
        // The menu slides in, so its right edge is polled until it rests at 390, the phone's
        // width. A menu without a box counts as 0, which keeps the poll going.
        const box = await menu.boundingBox();
        return box ? Math.round(box.x + box.width) : 0;
      })
      .toBe(390);
    await shot(arabic.page, "ar-phone-menu");
    await arabic.context.close();

    const english = await openIn(e2e.browser, "en");
    expect(await english.page.evaluate(() => document.documentElement.dir)).toBe("ltr");
    const leftToRight = await firstCardSides(english.page);
    // The mirror image of the Arabic check, which shows that the order follows the language and is
    // not fixed.
    expect(leftToRight.amount).toBeGreaterThan(leftToRight.name);
    await english.context.close();
  });
});

describe("the language choice in Settings", () => {
  it("switches the texts and the page's direction at once, and is kept for the next start", async () => {
    const { page, context } = await openIn(e2e.browser, "en");
    await navigateByName(page, "Setting");
    await page.getByRole("radio", { name: "Deutsch", exact: true }).click();
    await page.getByText("Sprache", { exact: true }).waitFor();
    // The page's attribute and the stored value have to change together: the first serves this
    // page, the second the next start.
    expect(await page.evaluate(() => [document.documentElement.lang, localStorage.getItem("language")])).toEqual([
      "de",
      "de",
    ]);
    await page.getByRole("radio", { name: "العربية", exact: true }).click();
    await page.getByText("اللغة", { exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // The browser needs no restart: the note is a phone's.
    expect(await page.getByTestId("language-restart").count()).toBe(0);
    await page.reload();
    // The app starts anew after the reload and sets the direction only once it runs, hence the
    // long timeout.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir), { timeout: 30_000 }).toBe("rtl");
    // The Arabic name of this option shows that the texts were kept along with the direction, and
    // that the reload came back to Settings.
    await page.getByRole("radio", { name: "لغة الجهاز", exact: true }).filter({ visible: true }).waitFor();
    await context.close();
  });
});
