import { STORE_IDS } from "../../config";
import { log } from "../../log";
import { ratingPrompt } from "../../platform/ratingPrompt";

/** Opens the store's rating prompt; its outcome is not shown. */
export function rateApp(): void {
  ratingPrompt
    .requestRating({
      appStoreId: STORE_IDS.appStoreId,
      androidPackageName: STORE_IDS.androidPackageName,
      preferredAndroidStore: "google",
      preferInApp: true,
      openStorePageOnFailure: true,
    })
    .catch((error: unknown) => log("rating prompt failed", error));
}
