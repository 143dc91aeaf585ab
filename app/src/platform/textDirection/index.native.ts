import { I18nManager } from "react-native";

import type { TextDirection } from "./types";

// React Native mirrors the layout only from the next start after forceRTL; the language's texts change at once.
export const textDirection: TextDirection = {
  apply(_languageTag, rightToLeft) {
    I18nManager.allowRTL(rightToLeft);
    I18nManager.forceRTL(rightToLeft);
  },
  layoutIsRightToLeft: () => I18nManager.isRTL,
  needsRestart: (rightToLeft) => I18nManager.isRTL !== rightToLeft,
};
