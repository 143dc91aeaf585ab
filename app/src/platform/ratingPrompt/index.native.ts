/*
 * Asks for a rating in the app when the options prefer it, and otherwise falls back to a store
 * page chosen by platform at run time. A failed in-app prompt is logged and does not reject the
 * call.
 */
import * as StoreReview from "expo-store-review";
import { Linking, Platform } from "react-native";

import { log } from "../../log";
import { appStorePage, playStoreAppPage, playStoreWebPage } from "./storePages";
import type { RatingOptions, RatingPrompt } from "./types";

export type { RatingOptions, RatingPrompt } from "./types";

async function openStorePage(options: RatingOptions): Promise<void> {
  if (Platform.OS === "ios") {
    await Linking.openURL(appStorePage(options));
    return;
  }
  // Google Play's own app first; without it, its web site.
  try {
    await Linking.openURL(playStoreAppPage(options));
  } catch {
    await Linking.openURL(playStoreWebPage(options));
  }
}

// The phone's in-app review prompt (StoreKit, Play In-App Review).
export const ratingPrompt: RatingPrompt = {
  async requestRating(options) {
    if (options.preferInApp) {
      try {
        if (await StoreReview.isAvailableAsync()) {
          await StoreReview.requestReview();
          // Returning here keeps the store page from opening on top of the prompt.
          return;
        }
      } catch (error) {
        log("in-app rating prompt failed", error);
      }
    }
    // With preferInApp true and openStorePageOnFailure false, a missing or failed prompt ends here
    // with nothing opened.
    if (options.openStorePageOnFailure || !options.preferInApp) await openStorePage(options);
  },
};
