import { Platform } from "react-native";

import { onGoogleButtonPress } from "../../account/signIn";
import { createGoogleSignInFake } from "./googleSignInFake";
import { createIdentityDouble } from "./identityTestDouble";
import { googleSignIn } from ".";

const mockGoogle = createGoogleSignInFake();
// The package exports no path to its native module's spec, so it is named by its file.
jest.mock(
  "../../../../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin",
  () => ({
    NativeModule: mockGoogle.module,
  }),
);
jest.mock("../../log");

const IDS = { iosClientId: "2-ios.apps.googleusercontent.com", webClientId: "1-web.apps.googleusercontent.com" };
const identity = createIdentityDouble();
const signInWithGoogle = jest.spyOn(identity, "signInWithGoogle");
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => googleSignIn.configure({ ...IDS, offlineAccess: true }));
beforeEach(() => signInWithGoogle.mockReset().mockResolvedValue({ user: null as never }));

describe(`Google sign-in on ${Platform.OS}`, () => {
  it.each([
    [
      "an account chosen gives its ID token to the identity service",
      () => mockGoogle.chooseAccount("ann@example.com"),
      null,
    ],
    ["backing out of the chooser signs in no one", () => mockGoogle.backOut(), "Google sign-in was cancelled"],
  ])("%s", async (_case, user, refused) => {
    const pressed = onGoogleButtonPress(identity);
    await flush();
    user();
    if (refused) await expect(pressed).rejects.toThrow(refused);
    else await pressed;
    expect(signInWithGoogle.mock.calls).toEqual(
      refused ? [] : [[`id-token-for:${Platform.OS === "ios" ? IDS.iosClientId : IDS.webClientId}`]],
    );
  });

  it("a second press while the chooser is up ends the first and signs in once", async () => {
    const first = expect(onGoogleButtonPress(identity)).rejects.toMatchObject({ code: "ASYNC_OP_IN_PROGRESS" });
    await flush();
    const second = onGoogleButtonPress(identity);
    await flush();
    await first;
    mockGoogle.chooseAccount("ann@example.com");
    await second;
    expect(signInWithGoogle).toHaveBeenCalledTimes(1);
  });

  if (Platform.OS === "android")
    it("without Play services the chooser never opens", async () => {
      mockGoogle.withoutPlayServices();
      await expect(onGoogleButtonPress(identity)).rejects.toMatchObject({ code: "PLAY_SERVICES_NOT_AVAILABLE" });
      expect(mockGoogle.chooserShown).toBe(false);
    });
});
