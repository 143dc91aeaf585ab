import fs from "node:fs";
import path from "node:path";

import { SignJWT, UnsecuredJWT, decodeJwt, generateKeyPair } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { readConfig } from "../src/config";
import { readIdentitySettings } from "../src/identity/settings";
import {
  appleToken,
  googleToken,
  providerKeys,
  signInWithGoogle,
  startIdentityServer,
  type IdentityServer,
  type ProviderKeys,
} from "./identitySupport";

let keys: ProviderKeys;
let app: IdentityServer;

beforeAll(async () => {
  // The keys come first because `keys.env` points the server at the key set files that
  // `providerKeys` writes.
  keys = await providerKeys();
  app = await startIdentityServer({ ...keys.env, IDENTITY_DEV_PROVIDER: "on" });
});

afterAll(async () => {
  // The folder goes last, since the running server's signing key lives inside it. `?.` covers a
  // start that failed before `app` was set.
  await app?.close();
  fs.rmSync(keys.dir, { recursive: true, force: true });
});

/**
 * Returns the raw response so that refusals can be checked; `signInWithGoogle` throws on anything
 * but 200.
 */
const signIn = (payload: object) => app.server.inject({ method: "POST", url: "/api/identity/signIn", payload });

describe("sign-in with a provider token", () => {
  it("creates the identity user once and keeps its uid for later sign-ins", async () => {
    const first = await signInWithGoogle(app.server, await googleToken(keys, { subject: "same-person" }));
    const again = await signInWithGoogle(
      app.server,
      await googleToken(keys, { subject: "same-person", claims: { name: "Ada L." } }),
    );
    expect(first.user).toMatchObject({
      email: "ada@example.test",
      displayName: "Ada",
      photoURL: "https://p.test/a.png",
    });
    // The subject decides the identity, not the profile: the same subject keeps its uid, while the
    // name in the newer token replaces the stored one, Ada becoming Ada L.
    expect(again.user).toMatchObject({ uid: first.user.uid, displayName: "Ada L." });
    expect(first.refreshToken).not.toBe(again.refreshToken);
    const claims = decodeJwt(again.idToken);
    expect(claims).toMatchObject({ sub: first.user.uid, iss: "tallivo-identity", aud: "tallivo-app" });
    expect(claims.exp! - claims.iat!).toBe(15 * 60);
  });

  // Each row holds a function rather than a finished body because the table is read while tests
  // are collected, before `beforeAll` has filled `keys`.
  it.each<[string, () => Promise<object>]>([
    [
      "an expired Google token",
      async () => ({
        provider: "google",
        idToken: await googleToken(keys, { expiresIn: Math.floor(Date.now() / 1000) - 60 }),
      }),
    ],
    [
      "a Google token signed by another key",
      async () => ({ provider: "google", idToken: await googleToken(keys, { key: keys.stranger }) }),
    ],
    [
      "a Google token for another client id",
      async () => ({ provider: "google", idToken: await googleToken(keys, { audience: "someone-else" }) }),
    ],
    [
      "a Google token from another issuer",
      async () => ({ provider: "google", idToken: await googleToken(keys, { issuer: "https://evil.test" }) }),
    ],
    [
      "an unsigned token (alg none)",
      async () => ({
        provider: "google",
        idToken: new UnsecuredJWT({ email: "x@y" })
          .setIssuer("https://accounts.google.com")
          .setAudience("web-client.test")
          .setSubject("s")
          .setExpirationTime("10m")
          .encode(),
      }),
    ],
    [
      "an Apple token with another nonce",
      async () => ({ provider: "apple", identityToken: await appleToken(keys, "nonce-a"), nonce: "nonce-b" }),
    ],
    [
      "an Apple token without a nonce",
      async () => ({ provider: "apple", identityToken: await appleToken(keys, "nonce-a") }),
    ],
    [
      "an Apple token signed with Google's key",
      async () => ({
        provider: "apple",
        identityToken: await appleToken(keys, "n", { key: keys.google, kid: "apple-1" }),
        nonce: "n",
      }),
    ],
    [
      "a development token signed by a test key",
      async () => ({ provider: "development", idToken: await googleToken(keys) }),
    ],
  ])("refuses %s", async (_name, body) => {
    const response = await signIn(await body());
    // The Apple request without a nonce counts as a failed proof too: 401, not the 400 that a
    // malformed body gets.
    expect(response.statusCode).toBe(401);
    expect(response.json().error).toEqual(expect.any(String));
  });

  it("takes an Apple token with the raw nonce and the name the app passes on", async () => {
    // The request carries the nonce in plain form while the token holds its SHA-256 in hex, so the
    // server has to hash before comparing. The token has no name claim, so Bo Apple can only come
    // from `fullName`.
    const response = await signIn({
      provider: "apple",
      identityToken: await appleToken(keys, "raw-nonce"),
      nonce: "raw-nonce",
      fullName: { givenName: "Bo", familyName: "Apple" },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().user).toMatchObject({ email: "bo@privaterelay.test", displayName: "Bo Apple" });
  });

  it("answers bad bodies with 400", async () => {
    expect((await signIn({ provider: "facebook", idToken: "x" })).statusCode).toBe(400);
    // Valid JSON that is no object must be refused as well. The payload is a string sent as it
    // stands, so the content type has to be given for it to be parsed as JSON.
    expect(
      (
        await app.server.inject({
          method: "POST",
          url: "/api/identity/signIn",
          payload: "[1]",
          headers: { "content-type": "application/json" },
        })
      ).statusCode,
    ).toBe(400);
  });
});

describe("refresh tokens and sign-out", () => {
  it("rotates the refresh token, and sign-out ends the session and its ID tokens", async () => {
    const first = await signInWithGoogle(app.server, await googleToken(keys, { subject: "refresher" }));
    const refresh = (refreshToken: string) =>
      app.server.inject({ method: "POST", url: "/api/identity/token", payload: { refreshToken } });
    const renewed = await refresh(first.refreshToken);
    expect(renewed.statusCode).toBe(200);
    expect(renewed.json().user.uid).toBe(first.user.uid);
    const check = (token: string) =>
      app.server.inject({
        method: "GET",
        url: `/checkUserExist/${first.user.uid}`,
        headers: { "x-access-token": token },
      });
    expect((await check(first.idToken)).json().message).toBe("User not found");

    // The replaced token used again: a copy is in other hands, and the session ends (sessions.test.ts).
    expect((await refresh(first.refreshToken)).statusCode).toBe(401);
    expect((await check(first.idToken)).statusCode).toBe(401);

    const second = await signInWithGoogle(app.server, await googleToken(keys, { subject: "refresher" }));
    const renewedAgain = await refresh(second.refreshToken);
    expect(renewedAgain.statusCode).toBe(200);
    expect(renewedAgain.json().user.uid).toBe(first.user.uid);
    expect((await check(renewedAgain.json().idToken)).json().message).toBe("User not found");
    await app.server.inject({
      method: "POST",
      url: "/api/identity/signOut",
      payload: { refreshToken: renewedAgain.json().refreshToken },
    });
    expect((await refresh(renewedAgain.json().refreshToken)).statusCode).toBe(401);
    const after = await check(renewedAgain.json().idToken);
    expect(after.statusCode).toBe(401);
    expect(after.json()).toMatchObject({ status: "Fail" });
  });

  it("stores only hashes of refresh tokens", async () => {
    const signedIn = await signInWithGoogle(app.server, await googleToken(keys, { subject: "hash-check" }));
    const { rows } = await app.server.db.query<{ refresh_hash: Uint8Array }>(
      "SELECT refresh_hash FROM identity_sessions",
    );
    // The table also holds sessions of other sign-ins on the shared server, so the token is
    // compared with every row.
    for (const row of rows) expect(Buffer.from(row.refresh_hash).toString("base64url")).not.toBe(signedIn.refreshToken);
    // The dump covers the other columns, where the token might appear as text. It can't replace
    // the loop above: `JSON.stringify` writes a byte array as numbers, in which the token wouldn't
    // be found.
    const dump = JSON.stringify((await app.server.db.query("SELECT * FROM identity_sessions")).rows);
    expect(dump).not.toContain(signedIn.refreshToken);
  });
});

describe("the app's ID tokens and their key set", () => {
  it("publishes the public key only, and keeps the generated key in the data folder", async () => {
    const jwks = (await app.server.inject({ method: "GET", url: "/api/identity/jwks.json" })).json();
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: "EC", crv: "P-256", alg: "ES256" });
    // `d` is the private part of an EC key in JWK form.
    expect(jwks.keys[0].d).toBeUndefined();
    const file = path.join(keys.env.IDENTITY_KEY_DIR, "signing-key.pem");
    // Keeps only the group and other permission bits: 0o600 gives 0 and passes, 0o644 leaves 0o044
    // and fails.
    expect(fs.statSync(file).mode & 0o077).toBe(0);

    // A second server on the same folder signs with the same key; another folder gets its own.
    const same = await startIdentityServer({ ...keys.env });
    // The later property wins, so only the key folder differs. It lies inside `keys.dir` and is
    // removed with it in `afterAll`.
    const other = await startIdentityServer({ ...keys.env, IDENTITY_KEY_DIR: path.join(keys.dir, "other") });
    try {
      const kid = async (s: IdentityServer) =>
        (await s.server.inject({ method: "GET", url: "/api/identity/jwks.json" })).json().keys[0].kid;
      expect(await kid(same)).toBe(jwks.keys[0].kid);
      expect(await kid(other)).not.toBe(jwks.keys[0].kid);
    } finally {
      await same.close();
      await other.close();
    }
  });

  it("refuses a token signed by another key under the published key id", async () => {
    const signedIn = await signInWithGoogle(app.server, await googleToken(keys, { subject: "forger-target" }));
    const claims = decodeJwt(signedIn.idToken);
    const { kid } = (await app.server.inject({ method: "GET", url: "/api/identity/jwks.json" })).json().keys[0];
    // Claims and key id are copied from a valid token whose session is still open, which leaves
    // the signature as the only reason for the 401.
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: "ES256", kid })
      .sign((await generateKeyPair("ES256")).privateKey);
    const response = await app.server.inject({
      method: "GET",
      url: `/checkUserExist/${signedIn.user.uid}`,
      headers: { "x-access-token": forged },
    });
    expect(response.statusCode).toBe(401);
  });
});

describe("the development provider", () => {
  it("lists test accounts and hands back a token that signs in", async () => {
    const chooser = await app.server.inject({
      method: "GET",
      url: "/api/identity/dev/chooser?client_id=web-client.test&state=s1&nonce=n1",
    });
    expect(chooser.statusCode).toBe(200);
    expect(chooser.body).toContain("ada@tallivo.test");
    const chosen = await app.server.inject({
      method: "POST",
      url: "/api/identity/dev/choose",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "client_id=web-client.test&state=s1&nonce=n1&email=ada%40tallivo.test&name=Ada%20Tester",
    });
    expect(chosen.statusCode).toBe(200);
    // The page carries the token as JSON text. A JWT consists of base64url characters and dots, so
    // reading up to the next quote takes all of it.
    const idToken = /"idToken":"([^"]+)"/.exec(chosen.body)![1];
    expect(decodeJwt(idToken)).toMatchObject({
      iss: "tallivo-development-provider",
      aud: "web-client.test",
      nonce: "n1",
    });
    const response = await signIn({ provider: "development", idToken });
    expect(response.statusCode).toBe(200);
    expect(response.json().user).toMatchObject({ email: "ada@tallivo.test", displayName: "Ada Tester" });
    // A development token is no Google token.
    expect((await signIn({ provider: "google", idToken })).statusCode).toBe(401);
  });

  it("escapes what it echoes and refuses unknown client ids", async () => {
    // This state would close an attribute and open a script element if it were echoed as is.
    // `encodeURIComponent` keeps it a single query value.
    const chooser = await app.server.inject({
      method: "GET",
      url: `/api/identity/dev/chooser?client_id=web-client.test&state=${encodeURIComponent('"><script>x()</script>')}`,
    });
    expect(chooser.body).not.toContain("<script>x()");
    const chosen = await app.server.inject({
      method: "POST",
      url: "/api/identity/dev/choose",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "client_id=other&state=s&email=a%40b.test",
    });
    expect(chosen.statusCode).toBe(400);
  });

  // An explicit on or off decides. Unset, the provider follows the database: enabled without a
  // `DATABASE_URL`, disabled with one, so a server on Postgres has to ask for it.
  it.each([
    [{}, undefined, true],
    [{ IDENTITY_DEV_PROVIDER: "off" }, undefined, false],
    [{}, "postgres://db.test/tallivo", false],
    [{ IDENTITY_DEV_PROVIDER: "on" }, "postgres://db.test/tallivo", true],
  ])("settings %j with DATABASE_URL %s: on = %s", (env, databaseUrl, on) => {
    const config = { ...readConfig({}), databaseUrl };
    expect(readIdentitySettings(env, config).devProvider.enabled).toBe(on);
  });

  it("is not served when off", async () => {
    const off = await startIdentityServer({ ...keys.env, IDENTITY_DEV_PROVIDER: "off" });
    try {
      const chooser = await off.server.inject({
        method: "GET",
        url: "/api/identity/dev/chooser?client_id=web-client.test&state=s",
      });
      // 404 rather than 401 or 400: with the provider off, the path behaves as if it did not
      // exist.
      expect(chooser.statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});
