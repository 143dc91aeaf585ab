/*
 * Exercises the cloud app's handling of store users: creating or restoring one, logging out, and
 * registering a device-made user with a server. Credentials live in an in-memory storage that can
 * be passed to a second app to imitate a restart. Log-in and registration are replaced by stubs,
 * so call counts show when the app reaches for them. Registration tests mostly use fake timers,
 * which let retry delays pass without real waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  createCloudApp,
  localLogIn,
  memoryCredentialStorage,
  type RegisterStoreUser,
  type StoreUserCredentials,
} from "../src";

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
    // The server's form: it takes this user as it is when the device registers it.
    expect(user.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(app.currentUser).toBe(user);
    expect(changes).toEqual([user]);

    // Stands in for the log-in of the restarted app; a call to it would mean the stored user was
    // ignored.
    const logIn = vi.fn();
    const restarted = createCloudApp(config, { credentials, logIn });
    // Stored credentials are read asynchronously, so there is no user until `ready` resolves.
    expect(restarted.currentUser).toBeNull();
    await restarted.ready();
    expect(restarted.currentUser).toEqual(user);
    // Logging in again keeps the existing user.
    expect(await restarted.logInAnonymously()).toEqual(user);
    expect(logIn).not.toHaveBeenCalled();
  });

  it("runs one log-in for concurrent calls, and none before stored credentials were read", async () => {
    const stored = { userId: "5f00000000000000000000aa", secret: "s" };
    // Returns a different id from the stored one, so a wrongly started log-in would show in the
    // results as well as in the call count.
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
    // The storage is checked too, because a user saved before the failure would come back on the
    // next start.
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
    // Log-out also empties the storage, so the next log-in has nothing to restore and makes a new
    // id.
    expect(second.userId).not.toBe(first.userId);
  });
});

describe("registering a store user made on the device", () => {
  // Restores real timers even when a test fails halfway, so fake time does not leak into the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a scripted `register`: each call consumes the next answer, throwing it if it is an
  // Error, and once the list is empty it answers "registered". The user is recorded before the
  // answer is given, so failed attempts count in `calls` too.
  function registrar(answers: (("registered" | "taken") | Error)[]) {
    const calls: StoreUserCredentials[] = [];
    const register: RegisterStoreUser = async (_config, user) => {
      calls.push(user);
      const next = answers.shift() ?? "registered";
      if (next instanceof Error) throw next;
      return next;
    };
    return { register, calls };
  }
  const quiet = { warn: () => {}, error: () => {} };

  it("has the user at once, offline, and registers it when the server can be reached", async () => {
    vi.useFakeTimers();
    const { register, calls } = registrar([new Error("offline"), new Error("offline")]);
    const app = createCloudApp(config, {
      credentials: memoryCredentialStorage(),
      register,
      retry: { baseMs: 100, maxMs: 100 },
      log: quiet,
    });
    const user = await app.logInAnonymously();
    expect(app.currentUser).toBe(user);
    let registered = false;
    const done = app.registered(user).then(() => (registered = true));
    // Advancing by zero lets the first attempt run and fail without letting the retry delay pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect(registered).toBe(false);
    // Base and maximum delay are both 100 ms, so two advances cover both retries: attempts one and
    // two use up the offline errors and attempt three gets the default answer.
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(calls).toEqual([user, user, user]);
    // Asked again, it does not register again.
    await app.registered(user);
    // Still three calls: a finished registration is remembered for this user.
    expect(calls).toHaveLength(3);
  });

  it("tries again at once when the browser says the network is back", async () => {
    vi.useFakeTimers();
    const events = new EventTarget();
    const { register, calls } = registrar([new Error("offline")]);
    const app = createCloudApp(config, {
      credentials: memoryCredentialStorage(),
      register,
      retry: { baseMs: 60_000, maxMs: 60_000 },
      log: quiet,
      onlineEvents: events,
    });
    const user = await app.logInAnonymously();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    // The retry delay is 60 seconds and fake time never moves that far, so a second attempt can
    // come only from this event.
    events.dispatchEvent(new Event("online"));
    await app.registered(user);
    expect(calls).toHaveLength(2);
  });

  it("registers a user kept from before once its credentials are read", async () => {
    // Makes the user outside the app, so the storage looks as it would after an earlier run.
    const stored = await localLogIn(config);
    const { register, calls } = registrar([]);
    const app = createCloudApp(config, { credentials: memoryCredentialStorage(stored), register, log: quiet });
    await app.ready();
    // `currentUser` is null until `ready` has resolved, so the order of these two awaits matters.
    await app.registered(app.currentUser!);
    expect(calls).toEqual([stored]);
  });

  it.each([
    ["the id is taken by another user", "taken" as const, /taken/],
    ["the server refuses the form for good", Object.assign(new Error("refused (400)"), { permanent: true }), /refused/],
  ])("keeps the user and its records on the device but reports it when %s", async (_name, answer, message) => {
    const lines: string[] = [];
    const { register, calls } = registrar([answer]);
    const app = createCloudApp(config, {
      credentials: memoryCredentialStorage(),
      register,
      log: { warn: () => {}, error: (m: string) => void lines.push(m) },
    });
    const user = await app.logInAnonymously();
    await expect(app.registered(user)).rejects.toThrow(message);
    expect(app.currentUser).toBe(user);
    // One call only: unlike the offline error, a taken id or an error marked `permanent` is not
    // retried.
    expect(calls).toHaveLength(1);
  });

  it("stops trying for a user that logged out", async () => {
    vi.useFakeTimers();
    const { register, calls } = registrar([new Error("offline"), new Error("offline")]);
    const app = createCloudApp(config, {
      credentials: memoryCredentialStorage(),
      register,
      retry: { baseMs: 100, maxMs: 100 },
      log: quiet,
    });
    const user = await app.logInAnonymously();
    // The catch is attached at once, because the promise rejects during the log-out below, before
    // the test awaits it.
    const outcome = app.registered(user).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(0);
    await app.logOut();
    expect(await outcome).toMatch(/logged out/);
    // Enough time for several 100 ms retries, so a count of one shows that the pending retry was
    // dropped.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
  });
});
