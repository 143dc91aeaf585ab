export interface RatingOptions {
  /** The App Store id of the app (digits). */
  readonly appStoreId: string;
  /** The Android package name, as Google Play knows the app. */
  readonly androidPackageName: string;
  readonly preferredAndroidStore: "google";
  /** Ask for the in-app prompt first. */
  readonly preferInApp: boolean;
  /** Open the store's page when the in-app prompt is not available or fails. */
  readonly openStorePageOnFailure: boolean;
}

export interface RatingPrompt {
  /** Shows the store's rating prompt; completes once it was handed to the platform. */
  requestRating(options: RatingOptions): Promise<void>;
}
