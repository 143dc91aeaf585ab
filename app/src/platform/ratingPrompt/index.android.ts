import { Linking } from "react-native";

import { phoneRatingPrompt } from "./phonePrompt";
import { playStoreAppPage, playStoreWebPage } from "./storePages";
import type { RatingPrompt } from "./types";

export type { RatingOptions, RatingPrompt } from "./types";

export const ratingPrompt: RatingPrompt = phoneRatingPrompt(async (options) => {
  // Google Play's own app first; without it, its web site.
  try {
    await Linking.openURL(playStoreAppPage(options));
  } catch {
    await Linking.openURL(playStoreWebPage(options));
  }
});
