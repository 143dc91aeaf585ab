import { describe, expect, it, vi } from "vitest";

import { createCloudApp, memoryCredentialStorage, type StoreUserCredentials } from "../src";

const config = { appId: "tallivo", baseUrl: "" };

describe("cloud app", () => {
  it("makes a local store user and keeps it across restarts", async () => {
    const credentials = memoryCredentialStorage();
    const app = createCloudApp(config, { credentials });
    await app.ready();
    expect(app.currentUser).toBeNull();
    const changes: (StoreUserCredentials | null)[] = [];
    app.onUserChange((u) => changes.push(u));
    const user = await app.logInAnonymously();
    expect(user.userId).toMatch(/^[0-9a-f]{24}$/);
    expect(user.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(app.currentUser).toBe(user);
    expect(changes).toEqual([user]);

    const logIn = vi.fn();
    const restarted = createCloudApp(config, { credentials, logIn });
    expect(restarted.currentUser).toBeNull();
    await restarted.ready();
    expect(restarted.currentUser).toEqual(user);
    // Logging in again keeps the existing user.
    expect(await restarted.logInAnonymously()).toEqual(user);
    expect(logIn).not.toHaveBeenCalled();
  });

  it("runs one log-in for concurrent calls, and none before stored credentials were read", async () => {
    const stored = { userId: "5f00000000000000000000aa", secret: "s" };
    const logIn = vi.fn(async () => ({ userId: "5f00000000000000000000bb", secret: "t" }));
    const app = createCloudApp(config, { credentials: memoryCredentialStorage(stored), logIn });
    // A log-in screen that asks before the stored user was read still gets the stored one.
    const [a, b] = await Promise.all([app.logInAnonymously(), app.logInAnonymously()]);
    expect(a).toEqual(stored);
    expect(b).toEqual(stored);
    expect(logIn).not.toHaveBeenCalled();
  });

  it.each([
    ["a failing log-in", async () => Promise.reject(new Error("offline")), /offline/],
    ["a malformed user", async () => ({ userId: "x", secret: "" }), /24 hex digits/],
  ])("leaves no user after %s", async (_n, logIn, message) => {
    const credentials = memoryCredentialStorage();
    const app = createCloudApp(config, { credentials, logIn });
    await expect(app.logInAnonymously()).rejects.toThrow(message);
    expect(app.currentUser).toBeNull();
    expect(await credentials.load()).toBeNull();
  });

  it("forgets the user on log-out", async () => {
    const credentials = memoryCredentialStorage();
    const app = createCloudApp(config, { credentials });
    const first = await app.logInAnonymously();
    await app.logOut();
    expect(app.currentUser).toBeNull();
    expect(await credentials.load()).toBeNull();
    const second = await app.logInAnonymously();
    expect(second.userId).not.toBe(first.userId);
  });
});
