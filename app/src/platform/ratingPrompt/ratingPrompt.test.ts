/*
 * Runs the iOS and Android rating prompts side by side, importing each platform's file directly
 * instead of through module resolution. The store-review module is mocked and Linking.openURL is
 * spied on, so the tests see which page would open without leaving the process. Between them they
 * cover the in-app prompt, its two ways of falling through, and Android's second fallback to the
 * web.
 */
import * as StoreReview from "expo-store-review";
import { Linking } from "react-native";

import { ratingPrompt as androidPrompt } from "./index.android";
import { ratingPrompt } from "./index.ios";
import type { RatingOptions } from "./types";

jest.mock("expo-store-review", () => ({ isAvailableAsync: jest.fn(), requestReview: jest.fn() }));

const options: RatingOptions = {
  appStoreId: "123456789",
  androidPackageName: "com.tallivo.app",
  preferredAndroidStore: "google",
  preferInApp: true,
  openStorePageOnFailure: true,
};

// Clearing the recorded calls first matters because several tests assert that something was not
// called, or compare the full list of calls.
beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Linking, "openURL").mockResolvedValue(true);
  jest.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe("the phone's rating prompt (iOS)", () => {
  it("uses the in-app prompt when the platform offers it", async () => {
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(true);
    jest.mocked(StoreReview.requestReview).mockResolvedValue();
    await ratingPrompt.requestRating(options);
    expect(StoreReview.requestReview).toHaveBeenCalled();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  // Each case passes a function, so its mock answers are set inside the test, after beforeEach has
  // run.
  it.each([
    ["is not offered", () => jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(false)],
    [
      "fails",
      () => {
        jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(true);
        // The rejection is caught and logged by the prompt, so requestRating still resolves and
        // goes on to the store page.
        jest.mocked(StoreReview.requestReview).mockRejectedValue(new Error("StoreKit said no"));
      },
    ],
  ])("opens the App Store's review page when the in-app prompt %s", async (_case, arrange) => {
    arrange();
    await ratingPrompt.requestRating(options);
    expect(Linking.openURL).toHaveBeenCalledWith("https://apps.apple.com/app/id123456789?action=write-review");
  });
});

describe("the phone's rating prompt (Android)", () => {
  const playApp = "market://details?id=com.tallivo.app&showAllReviews=true";
  const playWeb = "https://play.google.com/store/apps/details?id=com.tallivo.app&showAllReviews=true";

  it("opens the Play Store app's page when the in-app prompt is not offered", async () => {
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(false);
    await androidPrompt.requestRating(options);
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([[playApp]]);
  });

  it("opens Google Play's web site when the phone has no Play Store app", async () => {
    // Rejecting just the market: address stands for a phone without the Play Store app; the web
    // address still opens.
    jest.mocked(Linking.openURL).mockImplementation(async (url) => {
      if (url.startsWith("market:")) throw new Error("no app for market:");
      return true;
    });
    await androidPrompt.requestRating({ ...options, preferInApp: false });
    expect(StoreReview.isAvailableAsync).not.toHaveBeenCalled();
    // The order counts: the app's address is tried first, and the web address follows its
    // rejection.
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([[playApp], [playWeb]]);
  });
});
