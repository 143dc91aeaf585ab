import * as StoreReview from "expo-store-review";

import { log } from "../../log";
import type { RatingOptions, RatingPrompt } from "./types";

/**
 * The phone's in-app review prompt (StoreKit, Play In-App Review); where it is not wanted, not
 * offered or fails, the platform's store page.
 */
export function phoneRatingPrompt(openStorePage: (options: RatingOptions) => Promise<void>): RatingPrompt {
  return {
    async requestRating(options) {
      if (options.preferInApp) {
        try {
          if (await StoreReview.isAvailableAsync()) {
            await StoreReview.requestReview();
            return;
          }
        } catch (error) {
          log("in-app rating prompt failed", error);
        }
      }
      if (options.openStorePageOnFailure || !options.preferInApp) await openStorePage(options);
    },
  };
}
