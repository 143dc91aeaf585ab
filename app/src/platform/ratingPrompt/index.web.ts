import { Linking } from "react-native";

import { appStorePage, playStoreWebPage } from "./storePages";
import type { RatingPrompt } from "./types";

export type { RatingOptions, RatingPrompt } from "./types";

const isAppleDevice = () => typeof navigator !== "undefined" && /iPhone|iPad|iPod|Macintosh/.test(navigator.userAgent);

// A page has no in-app prompt: it opens the store page that fits the visitor's device.
export const ratingPrompt: RatingPrompt = {
  async requestRating(options) {
    await Linking.openURL(isAppleDevice() ? appStorePage(options) : playStoreWebPage(options));
  },
};
