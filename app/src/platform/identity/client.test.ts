/*
 * Exercises createIdentityClient against an in-memory storage and a fake service that replaces its
 * refresh token at every sign-in and renewal. The service numbers what it issues, so an expected
 * id-3 or r4 tells how many sign-ins and renewals came before. Clients built over one storage
 * stand for a restart or for several windows of one device. The service's call log and the raw
 * stored entry are checked beside the client's own answers.
 */
import type { KeyValueStorage } from "../keyValue/types";

import { IDENTITY_SESSION_KEY, createIdentityClient, type FetchJson } from "./client";

/**
 * Exposes data so that a test can check the stored string itself; a missing key reads as null.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: async (key) => data[key] ?? null,
    setItem: async (key, value) => {
      data[key] = value;
    },
    removeItem: async (key) => {
      delete data[key];
    },
  };
}

const profile = { uid: "u1", email: "ada@example.test", displayName: "Ada", photoURL: null };

/** The identity service at the HTTP edge: rotating refresh tokens, like the server. */
function fakeService() {
  // The one refresh token the service accepts. Sign-in and renewal share the counter: a sign-in
  // gives r1 and id-1, the renewal after it r2 and id-2, and r1 is refused from then on.
  let live = "r0";
  let issued = 0;
  const calls: { path: string; body: Record<string, unknown> }[] = [];
  const fetch: FetchJson = async (url, init) => {
    const body = JSON.parse(init.body) as Record<string, unknown>;
    // Logged before a route answers, so refused and offline calls show up too.
    calls.push({ path: url, body });
    const ok = (json: unknown) => ({ status: 200, json: async () => json });
    if (url.endsWith("/signIn")) {
      live = `r${++issued}`;
      return ok({ user: profile, idToken: `id-${issued}`, refreshToken: live, expiresIn: 900 });
    }
    if (url.endsWith("/token")) {
      if (body.refreshToken !== live) return { status: 401, json: async () => ({ error: "the sign-in has ended" }) };
      live = `r${++issued}`;
      return ok({ user: profile, idToken: `id-${issued}`, refreshToken: live, expiresIn: 900 });
    }
    if (url.endsWith("/signOutEverywhere")) {
      // Only this route fails when offline. The variable is declared further down, which works
      // because fetch first runs after fakeService has returned.
      if (offline) throw new TypeError("Network request failed");
      if (body.refreshToken !== live) return { status: 401, json: async () => ({ error: "the sign-in has ended" }) };
      live = "revoked";
      return ok({ status: "ok", sessions: 2 });
    }
    return ok({ status: "ok" });
  };
  let offline = false;
  return { fetch, calls, end: () => (live = "revoked"), setOffline: (value: boolean) => (offline = value) };
}

describe("the identity client", () => {
  it("reports no user at first, then the signed-in user, and keeps the sign-in on the device", async () => {
    const service = fakeService();
    const storage = memoryStorage();
    const client = createIdentityClient({ baseUrl: "", fetch: service.fetch, storage, googleProvider: "development" });
    const seen: (string | null)[] = [];
    // Added before ready settles, so the first entry is the null reported once the empty storage
    // has been read.
    client.onUserChanged((u) => seen.push(u?.uid ?? null));
    await client.ready;
    const { user } = await client.signInWithGoogle("provider-token");
    expect(service.calls[0].body).toEqual({ provider: "development", idToken: "provider-token" });
    expect(seen).toEqual([null, "u1"]);
    // Answered from memory: 900 seconds of life is well over the 60-second renewal margin, so the
    // service isn't asked.
    expect(await user.getIdToken()).toBe("id-1");
    expect(JSON.parse(storage.data[IDENTITY_SESSION_KEY])).toEqual({ refreshToken: "r1", user: profile });

    const restarted = createIdentityClient({
      baseUrl: "",
      fetch: service.fetch,
      storage,
      googleProvider: "development",
    });
    expect(restarted.hasReported()).toBe(false);
    await restarted.ready;
    expect(restarted.currentUser()?.uid).toBe("u1");
    // No ID token is kept: the first one after a restart comes from the refresh token.
    expect(await restarted.currentUser()!.getIdToken()).toBe("id-2");
  });

  it("renews once for concurrent callers, and signs out when the service has ended the sign-in", async () => {
    const service = fakeService();
    const storage = memoryStorage();
    const client = createIdentityClient({ baseUrl: "", fetch: service.fetch, storage, googleProvider: "google" });
    const { user } = await client.signInWithGoogle("t");
    // The first call sets the pending renewal before it returns, and the other two get that same
    // promise. Separate renewals would each send r1, and the service would refuse all but the
    // first.
    const tokens = await Promise.all([user.getIdToken(true), user.getIdToken(true), user.getIdToken(true)]);
    expect(new Set(tokens).size).toBe(1);
    expect(service.calls.filter((c) => c.path.endsWith("/token"))).toHaveLength(1);

    // The next renewal sends r2 and gets a 401; the client forgets the session before it rethrows,
    // so the user and the stored entry are gone when the rejection arrives.
    service.end();
    await expect(user.getIdToken(true)).rejects.toThrow("the sign-in has ended");
    expect(client.currentUser()).toBeNull();
    expect(storage.data[IDENTITY_SESSION_KEY]).toBeUndefined();
  });

  it("renews with the refresh token another window of the device stored meanwhile, and stays signed in", async () => {
    const service = fakeService();
    const storage = memoryStorage();
    const options = { baseUrl: "", fetch: service.fetch, storage, googleProvider: "google" as const };
    const first = createIdentityClient(options);
    await first.signInWithGoogle("t");
    const second = createIdentityClient(options);
    await second.ready;
    // Each renewal replaces the refresh token that both windows read at start.
    expect(await first.currentUser()!.getIdToken(true)).toBe("id-2");
    // The second client still holds r1 in memory but finds r2 in storage and sends that, which
    // yields r3 and id-3. The first then holds r2, finds r3 and gets r4. Sending the remembered
    // token instead would bring a 401 and a sign-out.
    expect(await second.currentUser()!.getIdToken(true)).toBe("id-3");
    expect(await first.currentUser()!.getIdToken(true)).toBe("id-4");
    expect([first.currentUser()?.uid, second.currentUser()?.uid]).toEqual(["u1", "u1"]);
    expect(JSON.parse(storage.data[IDENTITY_SESSION_KEY]).refreshToken).toBe("r4");
  });

  it("follows a sign-in and a sign-out that another window of the device made", async () => {
    const service = fakeService();
    const storage = memoryStorage();
    const windows = new Set<() => void>();
    const options = {
      baseUrl: "",
      fetch: service.fetch,
      storage,
      googleProvider: "google" as const,
      onStoredSessionChange: (listener: () => void) => {
        windows.add(listener);
        return () => windows.delete(listener);
      },
    };
    const first = createIdentityClient(options);
    const second = createIdentityClient(options);
    await Promise.all([first.ready, second.ready]);
    const seen: (string | null)[] = [];
    second.onUserChanged((u) => seen.push(u?.uid ?? null));
    // Tells both clients, the one that made the change included; that one finds its own user, or
    // no session on either side, and reports nothing. The timer lets the storage reads finish.
    const othersHear = async () => {
      for (const l of windows) l();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await first.signInWithGoogle("t");
    await othersHear();
    expect(seen).toEqual([null, "u1"]);
    expect(await second.currentUser()!.getIdToken()).toBe("id-2");
    await first.signOut();
    await othersHear();
    expect(seen).toEqual([null, "u1", null]);
    expect(second.currentUser()).toBeNull();
  });

  it("signs out locally and ends the session at the service", async () => {
    const service = fakeService();
    const storage = memoryStorage();
    const client = createIdentityClient({
      baseUrl: "https://id.test",
      fetch: service.fetch,
      storage,
      googleProvider: "google",
    });
    const { user } = await client.signInWithGoogle("t");
    await client.signOut();
    expect(client.currentUser()).toBeNull();
    // signOut doesn't wait for this request, but the fake logs the call as soon as fetch is
    // invoked, so it is already there.
    expect(service.calls.at(-1)).toEqual({
      path: "https://id.test/api/identity/signOut",
      body: { refreshToken: "r1" },
    });
    // The user object outlives the session; with none left, its getIdToken rejects without a
    // request.
    await expect(user.getIdToken()).rejects.toThrow();
  });

  it.each([
    ["the service ends every session", "online", true, undefined],
    ["the service cannot be reached", "offline", false, "Network request failed"],
    ["this sign-in has ended already", "ended", true, "the sign-in has ended"],
  ])("signs out on all devices: when %s it is signed out here: %s", async (_case, state, signedOut, error) => {
    const service = fakeService();
    const storage = memoryStorage();
    const client = createIdentityClient({
      baseUrl: "https://id.test",
      fetch: service.fetch,
      storage,
      googleProvider: "google",
    });
    await client.signInWithGoogle("t");
    // Offline, the fetch throws before anything is forgotten, so the sign-in stays and the call
    // can be repeated. After end, the 401 makes the client forget the session and still reject.
    if (state === "offline") service.setOffline(true);
    if (state === "ended") service.end();
    const done = client.signOutEverywhere();
    if (error) await expect(done).rejects.toThrow(error);
    else await done;
    expect(service.calls.at(-1)).toEqual({
      path: "https://id.test/api/identity/signOutEverywhere",
      body: { refreshToken: "r1" },
    });
    expect(client.currentUser() === null).toBe(signedOut);
    expect(storage.data[IDENTITY_SESSION_KEY] === undefined).toBe(signedOut);
  });
});
