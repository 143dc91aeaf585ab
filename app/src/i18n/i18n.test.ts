/*
 * Checks what the user reads after a language change: plural forms, isolated values, dates and
 * numbers, and how the language and locale are picked from the device or from a stored choice. The
 * current language is shared state, so every test starts from English only because it is put back
 * after each one.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";

import { changeLanguage, i18n, isolate } from "./i18n";
import { formatCalendarDate, formatNumber, monthName } from "./format";
import { pickLanguage, type Language } from "./languages";
import { resolveLanguage, useLanguageChoice } from "./languageChoice";

afterEach(() => changeLanguage("en", "en-US"));

// "in N days" through each language's CLDR plural forms (Arabic's six among them).
const IN_DAYS: [string, number, string][] = [
  ["en", 1, "in 1 day"],
  ["en", 0, "in 0 days"],
  ["en", 2, "in 2 days"],
  ["de", 1, "in 1 Tag"],
  ["de", 5, "in 5 Tagen"],
  ["es", 1, "en 1 día"],
  ["es", 3, "en 3 días"],
  ["es", 1000000, "en 1000000 días"],
  ["ar", 0, "خلال \u20680\u2069 يوم"],
  ["ar", 1, "خلال يوم واحد"],
  ["ar", 2, "خلال يومين"],
  ["ar", 3, "خلال \u20683\u2069 أيام"],
  ["ar", 11, "خلال \u206811\u2069 يومًا"],
  ["ar", 100, "خلال \u2068100\u2069 يوم"],
];

test.each(IN_DAYS)("%s: in %i days reads %j", (language, count, text) => {
  changeLanguage(language as Language);
  expect(i18n.t("common:inDays", { count })).toBe(text);
});

test("a value inside a right-to-left sentence is isolated, inside a left-to-right one left as it is", () => {
  changeLanguage("ar", "ar");
  // isolate() builds the expected text, as its marks could not be seen in a literal.
  expect(i18n.t("settings:signedInAs", { email: "a@b.c" })).toBe(`تم تسجيل الدخول باسم ${isolate("a@b.c")}`);
  changeLanguage("en", "en-US");
  expect(i18n.t("settings:signedInAs", { email: "a@b.c" })).toBe("Signed in as a@b.c");
});

// The first tag in a supported language wins, not the first tag: French is passed over for es-MX.
// Without a match both language and locale are "en". A matching tag is returned as it came,
// underscore included.
test.each([
  [["de-AT", "en-US"], "de", "de-AT"],
  [["fr-FR", "es-MX"], "es", "es-MX"],
  [["fr-FR"], "en", "en"],
  [["ar_EG"], "ar", "ar_EG"],
  [[], "en", "en"],
])("the device's languages %j speak %s with the locale %s", (tags, language, locale) => {
  expect(pickLanguage(tags)).toBe(language);
  expect(resolveLanguage("system", tags)).toEqual({ language, locale });
});

test("a chosen language wins over the device's, with the device's region where it speaks that language", () => {
  // de-CH gives the region although it is second in the list. For Arabic no device tag fits, so
  // the bare language becomes the locale.
  expect(resolveLanguage("de", ["en-US", "de-CH"])).toEqual({ language: "de", locale: "de-CH" });
  expect(resolveLanguage("ar", ["en-US"])).toEqual({ language: "ar", locale: "ar" });
});

test("dates, month names and numbers follow the locale", () => {
  // Months count from 0, so 2 is March.
  const date = { year: 2024, month: 2, day: 5 };
  expect([formatCalendarDate(date), formatCalendarDate(date, "long"), monthName(2), formatNumber(1234.5)]).toEqual([
    "Mar 5, 2024",
    "March 5, 2024",
    "March",
    "1,234.5",
  ]);
  // Formatters are cached under a key that includes the locale, so the same calls must now give
  // German text.
  changeLanguage("de", "de-DE");
  expect([formatCalendarDate(date), monthName(2), formatNumber(1234.5)]).toEqual(["5. März 2024", "März", "1.234,5"]);
  changeLanguage("ar", "ar");
  expect(monthName(2)).toBe("مارس");
});

test("the language choice is kept on the device and read back at the next start", async () => {
  await AsyncStorage.clear();
  await useLanguageChoice.getState().setChoice("de", undefined, ["en-US"]);
  expect(await AsyncStorage.getItem("language")).toBe("de");
  expect(i18n.t("settings:language")).toBe("Sprache");

  // Puts the texts and the store back to their state before a start while "de" stays stored, so
  // the load below can get it only from the device.
  changeLanguage("en", "en-US");
  useLanguageChoice.setState({ loaded: false, choice: "system" });
  await useLanguageChoice.getState().load(undefined, ["en-US"]);
  expect(useLanguageChoice.getState()).toMatchObject({ loaded: true, choice: "de" });
  expect(i18n.t("settings:language")).toBe("Sprache");

  // A damaged entry follows the device instead.
  await AsyncStorage.setItem("language", "klingon");
  // "klingon" is no known language, so the choice falls back to "system" and the device's es-ES
  // decides.
  await useLanguageChoice.getState().load(undefined, ["es-ES"]);
  expect(useLanguageChoice.getState().choice).toBe("system");
  expect(i18n.t("settings:language")).toBe("Idioma");
});
