/*
 * Checks that applying a language sets the document's `dir` and `lang` straight away, and that a
 * later left-to-right language replaces both.
 */
import { textDirection } from ".";

test("the page takes the language's direction at once, with no restart", () => {
  textDirection.apply("ar", true);
  expect([document.documentElement.dir, document.documentElement.lang]).toEqual(["rtl", "ar"]);
  expect(textDirection.layoutIsRightToLeft(true)).toBe(true);
  expect(textDirection.needsRestart(true)).toBe(false);
  textDirection.apply("de-DE", false);
  expect([document.documentElement.dir, document.documentElement.lang]).toEqual(["ltr", "de-DE"]);
});
