/*
 * Checks store users whose id and secret are made on the device: registering them over HTTP, and
 * the sync that works once the server knows them. All tests share one server started in beforeAll,
 * so those that need a known user make their own, and the refused requests use fixed ids.
 * Registration goes through the client library where its outcome matters, and through a bare fetch
 * where the status and error body do.
 */
import { STORE_USER_REGISTER_PATH } from "@tallivo/contract";
import { localLogIn } from "@tallivo/objectstore";
import { remoteRegisterStoreUser } from "@tallivo/objectstore/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  APP_ID,
  deviceRecords,
  logIn,
  openDevice,
  ownScopes,
  serverRecords,
  startServer,
  subscription,
  waitFor,
  type TestServer,
} from "./harness";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A function rather than a constant, because server is only assigned in beforeAll and its url must
 * be read after that.
 */
const config = () => ({ appId: APP_ID, baseUrl: server.url });

/**
 * A string is sent as it stands, so a body that is not valid JSON can reach the server; anything
 * else is serialised. The answer is parsed as JSON in either case, so a refusal without a JSON
 * body fails the test here.
 */
async function post(body: unknown) {
  const response = await fetch(server.url + STORE_USER_REGISTER_PATH, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: string; userId?: string } };
}

describe("store users made on the device", () => {
  it("registers a user made offline, whose writes from before then reach the server", async () => {
    const user = await localLogIn(config());
    const device = await openDevice(server.url, { credentials: user });
    // Going offline before the write keeps the record on the device alone until the user is
    // registered.
    device.network.setOnline(false);
    const record = subscription({ user: user.userId });
    device.store.write((tx) => tx.insert("Subscription", record));
    expect(await remoteRegisterStoreUser(config(), user)).toBe("registered");
    // A repeat after a lost answer is answered the same.
    expect(await remoteRegisterStoreUser(config(), user)).toBe("registered");
    device.network.setOnline(true);
    await device.store.scopes.update(ownScopes(user.userId));
    await waitFor(
      async () => (await serverRecords(server, "Subscription", user.userId)).length === 1,
      "the offline write on the server",
    );
    // Still exactly one: the record coming back through sync must not appear as a second copy.
    expect(deviceRecords(device, "Subscription")).toHaveLength(1);
    await device.close();
  });

  it("never hands an existing user to another device, and the user goes on working", async () => {
    const owner = await logIn(server.url);
    const device = await openDevice(server.url, { credentials: owner });
    await device.store.scopes.update(ownScopes(owner.userId));
    device.store.write((tx) => tx.insert("Subscription", subscription({ user: owner.userId })));
    await waitFor(
      async () => (await serverRecords(server, "Subscription", owner.userId)).length === 1,
      "the owner's write",
    );

    // The owner's id paired with the secret of another, freshly made user.
    const thief = { userId: owner.userId, secret: (await localLogIn(config())).secret };
    expect(await remoteRegisterStoreUser(config(), thief)).toBe("taken");
    // The owner's own secret still registers, so the refused attempt did not replace it.
    expect(await remoteRegisterStoreUser({ appId: APP_ID, baseUrl: server.url }, owner)).toBe("registered");
    const stolen = await openDevice(server.url, { credentials: thief });
    // The refusal has to be awaited first: an empty store checked too early would only show that
    // nothing had synced yet.
    await waitFor(() => stolen.warnings.some((w) => /refused the store user/.test(w)), "the thief's refusal");
    expect(deviceRecords(stolen, "Subscription")).toEqual([]);
    await stolen.close();
    await device.close();
  });

  // Each row breaks one thing. For example, 42 characters are too short for a secret, while the 43
  // used in the next test get as far as the check for a taken id.
  it.each([
    ["not JSON", "{oops", 400],
    ["no app id", { userId: "5f0000000000000000000001", secret: "a".repeat(43) }, 400],
    ["another app id", { appId: "someone-else", userId: "5f0000000000000000000001", secret: "a".repeat(43) }, 403],
    ["a bad id", { appId: APP_ID, userId: "5F0000000000000000000001", secret: "a".repeat(43) }, 400],
    ["a short secret", { appId: APP_ID, userId: "5f0000000000000000000001", secret: "a".repeat(42) }, 400],
    [
      "a secret that is not base64url",
      { appId: APP_ID, userId: "5f0000000000000000000001", secret: "+".repeat(43) },
      400,
    ],
    ["an oversized body", { appId: APP_ID, pad: "x".repeat(10_000) }, 413],
  ])("refuses %s with a reason", async (_name, body, status) => {
    const answer = await post(body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
  });

  it("answers a taken id without saying anything about its user", async () => {
    const owner = await logIn(server.url);
    // The secret is well formed, so the refusal is about the id. The whole body is compared, so an
    // extra field that told something about the owner would fail.
    const answer = await post({ appId: APP_ID, userId: owner.userId, secret: "b".repeat(43) });
    expect(answer).toEqual({ status: 409, body: { error: "this store user id is taken" } });
  });
});
