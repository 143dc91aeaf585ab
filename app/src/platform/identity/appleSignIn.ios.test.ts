import { createHash } from "node:crypto";

import { onAppleButtonPress } from "../../account/signIn";
import { createAppleAuthenticationFake } from "./appleAuthenticationFake";
import { createIdentityDouble } from "./identityTestDouble";

const mockApple = createAppleAuthenticationFake();
jest.mock("expo-apple-authentication/build/ExpoAppleAuthentication", () => ({
  __esModule: true,
  default: mockApple.module,
}));
// expo-crypto's native digest and UUID, as its iOS code makes them (lowercase hex).
jest.mock("expo-crypto/build/ExpoCrypto", () => ({
  __esModule: true,
  default: {
    digestStringAsync: async (algorithm: string, data: string, options: { encoding: "hex" | "base64" }) =>
      require("node:crypto").createHash(algorithm.replace("-", "").toLowerCase()).update(data).digest(options.encoding),
    randomUUID: () => require("node:crypto").randomUUID(),
  },
}));

const identity = createIdentityDouble();
const signInWithApple = jest.spyOn(identity, "signInWithApple");
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const ANN = { givenName: "Ann", familyName: "Lee", email: "x7k2@privaterelay.appleid.com" };
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString());

beforeEach(() => signInWithApple.mockReset().mockResolvedValue({ user: null as never }));

describe("Sign in with Apple", () => {
  it.each([
    [
      "the first sign-in passes the name and e-mail Apple sends once",
      ANN.email,
      { givenName: "Ann", familyName: "Lee" },
    ],
    ["a later one has neither, and says so", null, { givenName: null, familyName: null }],
  ])("%s; the token's nonce is the digest of the one sent", async (_case, email, fullName) => {
    const pressed = onAppleButtonPress(identity);
    await flush();
    mockApple.continueAs(ANN);
    await pressed;
    const [sent] = signInWithApple.mock.calls[0];
    expect(sent).toMatchObject({ email, fullName });
    expect(claimsOf(sent.identityToken).nonce).toBe(createHash("sha256").update(sent.nonce).digest("hex"));
  });

  it("closing the sheet signs in no one", async () => {
    const pressed = onAppleButtonPress(identity);
    await flush();
    mockApple.cancel();
    await expect(pressed).rejects.toMatchObject({ code: "ERR_REQUEST_CANCELED" });
    expect(signInWithApple).not.toHaveBeenCalled();
  });
});
