import type { TextDirection } from "./types";

// react-native-web's I18nManager never flips the page: the page's own `dir` does, at once, and the
// start/end styles and flex rows follow it.
export const textDirection: TextDirection = {
  apply(languageTag, rightToLeft) {
    if (typeof document === "undefined") return;
    document.documentElement.lang = languageTag;
    document.documentElement.dir = rightToLeft ? "rtl" : "ltr";
  },
  layoutIsRightToLeft: (rightToLeft) => rightToLeft,
  needsRestart: () => false,
};
