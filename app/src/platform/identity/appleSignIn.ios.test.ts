/*
 * Runs the iOS appleSignIn against the Apple fake, with Node's digest and UUID in place of the
 * native ones. Each test starts a sign-in, waits until the sheet is open, then settles it as the
 * user would. The fake is shared by the whole file and remembers an earlier authorization, so the
 * order of the tests matters.
 */
import { createHash } from "node:crypto";

import { createAppleAuthenticationFake } from "./appleAuthenticationFake";
import { appleSignIn } from ".";

const mockApple = createAppleAuthenticationFake();
jest.mock("expo-apple-authentication/build/ExpoAppleAuthentication", () => ({
  __esModule: true,
  default: mockApple.module,
}));
// expo-crypto's native digest and UUID, as its iOS code makes them (lowercase hex).
jest.mock("expo-crypto/build/ExpoCrypto", () => ({
  __esModule: true,
  default: {
    // "SHA-256" becomes "sha256", the name Node's createHash takes.
    digestStringAsync: async (algorithm: string, data: string, options: { encoding: "hex" | "base64" }) =>
      require("node:crypto").createHash(algorithm.replace("-", "").toLowerCase()).update(data).digest(options.encoding),
    randomUUID: () => require("node:crypto").randomUUID(),
  },
}));

/**
 * Lets pending promise steps run first, since continueAs and cancel throw while no sheet is open.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const ANN = { givenName: "Ann", familyName: "Lee", email: "x7k2@privaterelay.appleid.com" };
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString());

describe("Sign in with Apple", () => {
  // The rows depend on their order: the first continueAs marks the fake as authorized, so the
  // second row run alone would get the name and e-mail and fail.
  it.each([
    [
      "the first sign-in passes the name and e-mail Apple sends once",
      ANN.email,
      { givenName: "Ann", familyName: "Lee" },
    ],
    ["a later one has neither, and says so", null, { givenName: null, familyName: null }],
  ])("%s; the token's nonce is the digest of the one sent", async (_case, email, fullName) => {
    const signedIn = appleSignIn.signIn();
    await flush();
    mockApple.continueAs(ANN);
    const sent = await signedIn;
    expect(sent).toMatchObject({ email, fullName });
    expect(claimsOf(sent.identityToken!).nonce).toBe(createHash("sha256").update(sent.nonce).digest("hex"));
  });

  it("closing the sheet gives no credential", async () => {
    const signedIn = appleSignIn.signIn();
    await flush();
    mockApple.cancel();
    await expect(signedIn).rejects.toMatchObject({ code: "ERR_REQUEST_CANCELED" });
  });
});
