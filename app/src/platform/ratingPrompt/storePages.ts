import type { RatingOptions } from "./types";

/** The app's review page in the App Store, as a web address. */
export function appStorePage({ appStoreId }: RatingOptions): string {
  return `https://apps.apple.com/app/id${encodeURIComponent(appStoreId)}?action=write-review`;
}

/** The app's page in the Play Store app. */
export function playStoreAppPage({ androidPackageName }: RatingOptions): string {
  return `market://details?id=${encodeURIComponent(androidPackageName)}&showAllReviews=true`;
}

/** The app's page on the Google Play web site. */
export function playStoreWebPage({ androidPackageName }: RatingOptions): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidPackageName)}&showAllReviews=true`;
}
