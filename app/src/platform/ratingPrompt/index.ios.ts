/*
 * Joins the shared in-app prompt flow to iOS, with the App Store's review page as its fallback.
 */
import { Linking } from "react-native";

import { phoneRatingPrompt } from "./phonePrompt";
import { appStorePage } from "./storePages";
import type { RatingPrompt } from "./types";

export type { RatingOptions, RatingPrompt } from "./types";

export const ratingPrompt: RatingPrompt = phoneRatingPrompt(async (options) => {
  await Linking.openURL(appStorePage(options));
});
