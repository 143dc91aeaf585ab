/*
 * Checks that applying a direction on a phone passes it to forceRTL while the layout answer stays
 * at I18nManager.isRTL, and that needsRestart is true just for a direction that differs from it.
 */
import { I18nManager } from "react-native";

import { textDirection } from ".";

test("phones mirror from the next start: the switch is asked for, and a restart is due until then", () => {
  const forceRTL = jest.spyOn(I18nManager, "forceRTL");
  textDirection.apply("ar", true);
  expect(forceRTL).toHaveBeenLastCalledWith(true);
  // The layout direction of this run stays what the app started with.
  expect(textDirection.layoutIsRightToLeft(true)).toBe(I18nManager.isRTL);
  expect(textDirection.needsRestart(true)).toBe(!I18nManager.isRTL);
  expect(textDirection.needsRestart(I18nManager.isRTL)).toBe(false);
  textDirection.apply("en", false);
  expect(forceRTL).toHaveBeenLastCalledWith(false);
});
