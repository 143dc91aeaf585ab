/*
 * Drives the callback from freshTokenOnRefusal with a test user and collects the tokens it proves.
 * The session's token is shared state the callback reads, so it is set beforehand and cleared
 * after each test.
 */
import { testUser } from "../platform/identity/identityTestDouble";
import { setCurrentIdToken } from "../store/session";

import { freshTokenOnRefusal } from "./compositionRoot";

describe("a sync proof the server ended", () => {
  afterEach(() => setCurrentIdToken(null));

  it("is renewed with a forced fresh token, at most once in 30 s", async () => {
    let clock = 0;
    const forced: (boolean | undefined)[] = [];
    const user = testUser({ getIdToken: async (force) => (forced.push(force), `fresh-${forced.length}`) });
    const proved: string[] = [];
    const renew = freshTokenOnRefusal(
      { currentUser: () => user },
      (token) => proved.push(token),
      () => clock,
    );
    setCurrentIdToken("old");
    renew();
    renew();
    // Lets the pending promise jobs run, so the fetched token has reached prove before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(proved).toEqual(["fresh-1"]);
    expect(forced).toEqual([true]);
    // 30,000 - 0 is not below the limit of 30,000, so a renewal exactly then goes through.
    clock = 30_000;
    renew();
    await Promise.resolve();
    await Promise.resolve();
    expect(proved).toEqual(["fresh-1", "fresh-2"]);
  });

  it("is left alone while nobody is signed in, and a sign-out meanwhile keeps the fresh token back", async () => {
    const proved: string[] = [];
    let signedIn = true;
    const user = testUser({
      getIdToken: async () => {
        // Signing out during the fetch makes the callback's second currentUser check fail.
        signedIn = false;
        return "fresh";
      },
    });
    freshTokenOnRefusal({ currentUser: () => null }, (t) => proved.push(t))();
    setCurrentIdToken("old");
    freshTokenOnRefusal({ currentUser: () => (signedIn ? user : null) }, (t) => proved.push(t))();
    await Promise.resolve();
    await Promise.resolve();
    expect(proved).toEqual([]);
  });
});
