/*
 * Runs the native googleSignIn and the Google library's own JavaScript over a fake native module,
 * with the test playing the user at the account chooser. One fake, configured once, serves the
 * whole file and is never reset, so each case has to leave no chooser open for the next.
 */
import { Platform } from "react-native";

import { createGoogleSignInFake } from "./googleSignInFake";
import { googleSignIn } from ".";

/**
 * The mock factory below reads this constant only when the Google library is first loaded.
 * googleSignIn imports the library on first use, so the constant is set by then.
 */
const mockGoogle = createGoogleSignInFake();
// The package exports no path to its native module's definition, so it is named by its file.
jest.mock(
  "../../../../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin",
  () => ({
    NativeModule: mockGoogle.module,
  }),
);
jest.mock("../../log");

const IDS = { iosClientId: "2-ios.apps.googleusercontent.com", webClientId: "1-web.apps.googleusercontent.com" };
/**
 * Lets the pending promise steps of signIn run until the chooser is up; chooseAccount and backOut
 * throw when none is shown.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => googleSignIn.configure({ ...IDS, offlineAccess: true }));

describe(`Google sign-in on ${Platform.OS}`, () => {
  it.each([
    [
      "an account chosen gives the ID token of the client asked",
      () => mockGoogle.chooseAccount("ann@example.com"),
      null,
    ],
    ["backing out of the chooser gives no token", () => mockGoogle.backOut(), "Google sign-in was cancelled"],
  ])("%s", async (_case, user, refused) => {
    const signedIn = googleSignIn.signIn();
    await flush();
    user();
    if (refused) await expect(signedIn).rejects.toThrow(refused);
    else
      await expect(signedIn).resolves.toEqual({
        idToken: `id-token-for:${Platform.OS === "ios" ? IDS.iosClientId : IDS.webClientId}`,
      });
  });

  it("a second press while the chooser is up ends the first, and the second gives the token", async () => {
    // The expectation is attached before the second press, so the first promise's rejection
    // already has a handler when it happens.
    const first = expect(googleSignIn.signIn()).rejects.toMatchObject({ code: "ASYNC_OP_IN_PROGRESS" });
    await flush();
    const second = googleSignIn.signIn();
    await flush();
    await first;
    mockGoogle.chooseAccount("ann@example.com");
    await expect(second).resolves.toHaveProperty("idToken");
  });

  if (Platform.OS === "android")
    it("without Play services the chooser never opens", async () => {
      // Nothing turns Play services back on in the fake, so a case that needs them must run before
      // this one.
      mockGoogle.withoutPlayServices();
      await expect(googleSignIn.signIn()).rejects.toMatchObject({ code: "PLAY_SERVICES_NOT_AVAILABLE" });
      expect(mockGoogle.chooserShown).toBe(false);
    });
});
