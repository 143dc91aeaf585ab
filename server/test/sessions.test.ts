// Sessions end when they should: sign-out, expiry, revocation and a reused refresh token end a
// sync socket's rights to the account at once, and the device is told.
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { NOT_PROVEN_YET, RECORD_SCHEMA } from "@tallivo/contract";
import { memoryPersistence, openStore } from "@tallivo/objectstore";
import { createSyncEngine, type WebSocketLike } from "@tallivo/objectstore/sync";
import { decodeJwt } from "jose";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  APP_ID,
  freePort,
  freshDatabaseUrl,
  hello,
  logIn,
  onPostgres,
  rawClient,
  spawnServer,
  subscription,
  type RawClient,
  type ServerProcess,
  waitFor,
} from "./harness";
import {
  googleToken,
  providerKeys,
  signInWithGoogle,
  startIdentityServer,
  type IdentityServer,
  type ProviderKeys,
  type SignedIn,
} from "./identitySupport";

/**
 * Both are filled in beforeAll, so they may be read only once hooks or tests run, not while this
 * module loads.
 */
let keys: ProviderKeys;
let app: IdentityServer;
/**
 * Both socket helpers push here before their first check, so a socket is closed in afterAll even
 * when its test fails halfway.
 */
const sockets: RawClient[] = [];
const processes: ServerProcess[] = [];

// The keys come first because the server starts with their environment, and googleToken later
// signs people in with the same keys.
beforeAll(async () => {
  keys = await providerKeys();
  app = await startIdentityServer(keys.env);
});

// Clients go before servers, and the key directory goes last, when no server that was started with
// it is still running. The optional call on app covers a server start that failed in beforeAll.
afterAll(async () => {
  for (const s of sockets) s.close();
  for (const p of processes) await p.kill("SIGTERM");
  await app?.close();
  fs.rmSync(keys.dir, { recursive: true, force: true });
});

/**
 * Each call without a subject gets a new person: person-1, then person-2. Tests therefore do not
 * end each other's sessions. A test that needs two sign-ins of one person passes the same subject
 * twice.
 */
let people = 0;
async function signIn(server = app, subject = `person-${++people}`): Promise<SignedIn> {
  return signInWithGoogle(server.server, await googleToken(keys, { subject }));
}

/**
 * Goes to the shared app only. Tests that start their own server inject into that one instead.
 * Without a token the access header is left out entirely.
 */
async function post(url: string, body: object, token?: string) {
  const response = await app.server.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json", ...(token ? { "x-access-token": token } : {}) },
    payload: JSON.stringify(body),
  });
  return { code: response.statusCode, json: response.json() as Record<string, unknown> };
}

/**
 * Returns the registered record's _id, which is the id that scopes and subscriptions carry in
 * user; it is not the uid of the sign-in. Callers may repeat it for the same person and expect the
 * same account.
 */
async function accountOf(server: IdentityServer, who: SignedIn): Promise<string> {
  const response = await server.server.inject({
    method: "POST",
    url: "/registerUser",
    headers: { "content-type": "application/json", "x-access-token": who.idToken },
    payload: JSON.stringify({ name: "Someone", email: "", googleId: who.user.uid }),
  });
  return (response.json() as { data: { _id: string } }).data._id;
}

/** A socket that proved `idToken` and is served the account's subscriptions. */
async function provenSocket(server: IdentityServer, idToken: string, account: string) {
  const socket = await rawClient(server.url);
  sockets.push(socket);
  // The hello carries two separate things: the device's login from logIn and the person's ID
  // token. The server answers the second one in the welcome's identity field, which is checked
  // next.
  socket.send(hello(await logIn(server.url), { identityToken: idToken }));
  expect(((await socket.next("welcome")).identity as { ok: boolean }).ok).toBe(true);
  const scope = { name: "A", type: "Subscription", where: { user: account } };
  socket.send({ type: "subscribe", id: 1, mode: "update", scopes: [scope], checkpoints: {} });
  expect((await socket.next("subscribed")).ok).toBe(true);
  // Returning only after the first download means the subscription is in place, so a later change
  // in the serving count or an identity message belongs to the test's own action.
  await socket.next("downloaded");
  return socket;
}

/**
 * Shared by all sockets of this module, so a number is never sent twice, not even by two sockets
 * of one account. A single socket may see gaps.
 */
let seq = 0;
/** Uploads one subscription of the account; resolves to the answer. */
async function uploadFor(socket: RawClient, account: string) {
  const record = subscription({ user: account });
  const id = record._id.toHexString();
  // The record's ObjectId cannot travel as it is in JSON, so the spread fields get their _id
  // replaced by the $oid form of the same hex string that is sent as id.
  socket.send({
    type: "upload",
    mutations: [
      { seq: ++seq, changes: [{ op: "upsert", type: "Subscription", id, fields: { ...record, _id: { $oid: id } } }] },
    ],
  });
  return { id, answer: await socket.next("uploaded") };
}

/**
 * Looks in the records table directly, so the result does not depend on what any socket is told or
 * served.
 */
const stored = async (server: IdentityServer, id: string) =>
  (await server.server.db.query("SELECT 1 FROM records WHERE id = $1", [id])).rows.length > 0;

/** After the rights ended: an upload for the account waits for a proof, and nothing is stored. */
async function expectNoRights(server: IdentityServer, socket: RawClient, account: string) {
  // The count is for the account's bucket on the whole server, not for this socket. It reaches 0
  // only when no socket is served the account any more, so a test with several sockets must wait
  // for all of them to end first.
  expect(server.server.sync.servingCount(`Subscription:${account}`)).toBe(0);
  // The socket stays open and still gets an answer. The refusal shows as a pending entry with a
  // reason. Waiting for that answer also makes the database check below meaningful, since the
  // server has dealt with the upload by then.
  const { id, answer } = await uploadFor(socket, account);
  expect(answer.pending).toMatchObject({ reason: NOT_PROVEN_YET });
  expect(await stored(server, id)).toBe(false);
}

describe("a sync socket's proven identity", () => {
  it("ends at sign-out: the socket is told, and neither uploads nor is served the account any more", async () => {
    const who = await signIn();
    const account = await accountOf(app, who);
    const socket = await provenSocket(app, who.idToken, account);
    // The counterpart to the refusal below: the same upload is stored while the proof holds, so
    // its later absence comes from the sign-out and not from a malformed record.
    const before = await uploadFor(socket, account);
    expect(await stored(app, before.id)).toBe(true);

    expect((await post("/api/identity/signOut", { refreshToken: who.refreshToken })).code).toBe(200);
    // The client sent nothing over the socket to get this message; the HTTP sign-out alone
    // triggers it.
    expect(await socket.next("identity")).toEqual({
      type: "identity",
      ok: false,
      error: "the sign-in has ended (signed out): sign in again",
    });
    await expectNoRights(app, socket, account);
  });

  it("ends when the token expires, and a fresh token gives the rights back", async () => {
    // A server of its own keeps the two-second lifetime away from the other tests. Signing in,
    // registering and proving the socket must all fit in those two seconds, or the welcome would
    // already refuse the token.
    const short = await startIdentityServer({ ...keys.env, IDENTITY_ID_TOKEN_TTL_SECONDS: "2" });
    try {
      const who = await signIn(short);
      const account = await accountOf(short, who);
      const socket = await provenSocket(short, who.idToken, account);
      const ended = await socket.next("identity");
      expect(ended).toMatchObject({ ok: false, error: "the identity token has expired: send a fresh one" });
      // The exp claim is in seconds and Date.now() in milliseconds, hence the division: for exp
      // 1000 the clock must read at least 1000000. This shows that the rights did not end early.
      expect(Date.now() / 1000).toBeGreaterThanOrEqual(decodeJwt(who.idToken).exp!);
      await expectNoRights(short, socket, account);

      // The session outlives its ID token, so the refresh token still works after the expiry.
      const renewed = await short.server.inject({
        method: "POST",
        url: "/api/identity/token",
        payload: { refreshToken: who.refreshToken },
      });
      // The new proof goes over the same open socket, with no second hello.
      socket.send({ type: "identity", token: (renewed.json() as SignedIn).idToken });
      expect(await socket.next("identity")).toEqual({ type: "identity", ok: true });
      const after = await uploadFor(socket, account);
      expect(after.answer.pending).toBeUndefined();
      expect(await stored(short, after.id)).toBe(true);
    } finally {
      await short.close();
    }
  });

  it("ends on every device at sign-out on all devices", async () => {
    // One subject signed in twice gives one account with two sessions. No other test uses this
    // subject, which the exact count of 2 below relies on.
    const phone = await signIn(app, "everywhere");
    const laptop = await signIn(app, "everywhere");
    const other = await signIn();
    const account = await accountOf(app, phone);
    // This local list hides the outer one of the same name, but provenSocket still pushes to the
    // outer one, so afterAll closes these too.
    const sockets = [await provenSocket(app, phone.idToken, account), await provenSocket(app, laptop.idToken, account)];
    const bystander = await provenSocket(app, other.idToken, await accountOf(app, other));

    // Only the laptop's refresh token is sent, yet the phone's session is counted and ended as
    // well.
    expect((await post("/api/identity/signOutEverywhere", { refreshToken: laptop.refreshToken })).json).toEqual({
      status: "ok",
      sessions: 2,
    });
    for (const socket of sockets) {
      expect(await socket.next("identity")).toMatchObject({ ok: false, error: expect.stringMatching(/all devices/) });
    }
    // One call is enough for both devices: the serving count covers the whole account, and both
    // sockets have been told by now.
    await expectNoRights(app, sockets[0], account);
    for (const who of [phone, laptop]) {
      expect((await post("/api/identity/token", { refreshToken: who.refreshToken })).code).toBe(401);
      // This route answers 404 to an ID token of an ended session, where the refresh route above
      // answers 401.
      expect((await post("/checkUserExist/" + who.user.uid, {}, who.idToken)).code).toBe(404);
    }
    // Another user's session is untouched.
    expect((await post("/api/identity/token", { refreshToken: other.refreshToken })).code).toBe(200);
    const { answer } = await uploadFor(bystander, await accountOf(app, other));
    expect(answer.pending).toBeUndefined();
  });
});

describe("a device whose proof ended", () => {
  it("is told, asks for a fresh token and proves it, and its account scope works again", async () => {
    const short = await startIdentityServer({ ...keys.env, IDENTITY_ID_TOKEN_TTL_SECONDS: "2" });
    try {
      const who = await signIn(short);
      const account = await accountOf(short, who);
      const credentials = await logIn(short.url);
      // Has to follow each renewal, because a renewal replaces the token and sending a replaced
      // one again would end the whole session.
      let refreshToken = who.refreshToken;
      const refusals: string[] = [];
      const engine = createSyncEngine({
        config: { appId: APP_ID, baseUrl: short.url },
        credentials,
        webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
        log: { warn: () => undefined, error: () => undefined },
        // Plays the part of the app around the engine: it notes the reason, renews over HTTP and
        // hands the new ID token back. The engine constant is read only in the later callback,
        // after it has been assigned.
        onIdentityRefused: (reason) => {
          refusals.push(reason);
          void short.server
            .inject({ method: "POST", url: "/api/identity/token", payload: { refreshToken } })
            .then((answer) => {
              const renewed = answer.json() as SignedIn;
              refreshToken = renewed.refreshToken;
              engine.setIdentityToken(renewed.idToken);
            });
        },
      });
      // The store belongs to the login's user id, while the scope added below names the account.
      // Access to that scope therefore rests on the identity token, not on the store's user.
      const store = await openStore({
        schema: RECORD_SCHEMA,
        persistence: memoryPersistence(),
        user: { id: credentials.userId },
        sync: engine,
      });
      try {
        engine.setIdentityToken(who.idToken);
        await store.scopes.update((change) => change.add("A", { type: "Subscription", where: { user: account } }));
        // The limit of ten seconds leaves ample room for the two-second token. The renewed token
        // is just as short-lived, so the test must see the count at 1 before a second refusal
        // arrives about two seconds later.
        await waitFor(() => refusals.length === 1, "the device told that its token expired", 10_000);
        expect(refusals).toEqual(["the identity token has expired: send a fresh one"]);
        // The fresh token is proved: a write for the account reaches the server.
        const record = subscription({ user: account });
        store.write((tx) => tx.insert("Subscription", record));
        // The write may be made before the renewal has answered, so this polls the database until
        // the row appears instead of checking once.
        await waitFor(() => stored(short, record._id.toHexString()), "the write with the fresh proof");
      } finally {
        // The store closes before its server.
        await store.close();
      }
    } finally {
      await short.close();
    }
  });
});

describe("a device of the build before", () => {
  it("reads the end of its proof as a refused token: its own records sync on, and its next token proves again", async () => {
    // Loaded by path: that build's types are not today's.
    const at = (file: string) => path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/previous", file);
    // Imports by a computed path have no static types, which is why the callbacks further down
    // spell out their parameter types by hand.
    const previous = {
      store: await import(at("objectstore/src/index.ts")),
      sync: await import(at("objectstore/src/sync/index.ts")),
      contract: await import(at("contract/src/index.ts")),
    };
    const short = await startIdentityServer({ ...keys.env, IDENTITY_ID_TOKEN_TTL_SECONDS: "2" });
    try {
      const who = await signIn(short);
      const account = await accountOf(short, who);
      const credentials = await logIn(short.url);
      // This engine is given no refusal callback, so the test follows the end of the proof through
      // the server's serving count instead.
      const engine = previous.sync.createSyncEngine({
        config: { appId: APP_ID, baseUrl: short.url },
        credentials,
        webSocket: (url: string) => new WebSocket(url),
        log: { warn: () => undefined, error: () => undefined },
      });
      const store = await previous.store.openStore({
        schema: previous.contract.RECORD_SCHEMA,
        persistence: previous.store.memoryPersistence(),
        user: { id: credentials.userId },
        sync: engine,
      });
      try {
        engine.setIdentityToken(who.idToken);
        // The two scopes differ in what they rest on: A names the account and needs the identity
        // proof, L names the login's own user and must survive its end.
        await store.scopes.update((change: { add(name: string, q: object): void }) => {
          change.add("A", { type: "Subscription", where: { user: account } });
          change.add("L", { type: "Label", where: { user: credentials.userId } });
        });
        const bucket = `Subscription:${account}`;
        // Waiting for 1 first is essential. The count is also 0 before serving starts, so the next
        // wait alone would pass at once and prove nothing.
        await waitFor(() => short.server.sync.servingCount(bucket) === 1, "the account served");
        await waitFor(() => short.server.sync.servingCount(bucket) === 0, "the proof ended at expiry", 10_000);
        // Its store user's own records still sync.
        const label = { _id: new previous.store.ObjectId(), name: "mine", color: "#000000", user: credentials.userId };
        store.write((tx: { insert(type: string, record: object): void }) => tx.insert("Label", label));
        await waitFor(() => stored(short, label._id.toHexString()), "the store user's label");
        // Its renewal timer hands it a fresh token: the account is served again.
        const renewed = await short.server.inject({
          method: "POST",
          url: "/api/identity/token",
          payload: { refreshToken: who.refreshToken },
        });
        engine.setIdentityToken((renewed.json() as SignedIn).idToken);
        // The scope is not added again; the new token alone must bring the count back. That token
        // also lives two seconds, so the count has to be seen within that time.
        await waitFor(() => short.server.sync.servingCount(bucket) === 1, "the account served again");
      } finally {
        await store.close();
      }
    } finally {
      await short.close();
    }
  });
});

describe("refresh token families", () => {
  it("a replaced refresh token used again ends the session on every device that holds it", async () => {
    const who = await signIn();
    const account = await accountOf(app, who);
    // Replaces the first refresh token: from here on owner holds the live one and who holds the
    // used one.
    const first = await post("/api/identity/token", { refreshToken: who.refreshToken });
    expect(first.code).toBe(200);
    const owner = first.json as unknown as SignedIn;
    // Proved with the ID token from the renewal, to show that it hangs on the same session as the
    // first sign-in.
    const socket = await provenSocket(app, owner.idToken, account);

    // The thief replays the token the owner's device replaced.
    const replay = await post("/api/identity/token", { refreshToken: who.refreshToken });
    expect(replay).toEqual({
      code: 401,
      json: { error: "this refresh token was used before: the sign-in has ended on every device; sign in again" },
    });
    expect(await socket.next("identity")).toMatchObject({ ok: false, error: expect.stringMatching(/reused/) });
    await expectNoRights(app, socket, account);
    // The live token of the family is ended too, and so are the ID tokens of the session.
    expect((await post("/api/identity/token", { refreshToken: owner.refreshToken })).code).toBe(401);
    // The token is refused because its session has ended, as the matched message shows, not
    // because of its signature or age.
    await expect(app.server.identity.verifyIdToken(owner.idToken)).rejects.toThrow(/sign-in has ended/);
  });

  it("a thief who renewed first is signed out when the owner's device renews with its copy", async () => {
    const who = await signIn();
    const thief = await post("/api/identity/token", { refreshToken: who.refreshToken });
    expect(thief.code).toBe(200);
    // The mirror of the test above: the same token is used a second time, now by its owner. The
    // order of the two users makes no difference, since the second use ends the session for both.
    expect((await post("/api/identity/token", { refreshToken: who.refreshToken })).code).toBe(401);
    const stolen = thief.json as unknown as SignedIn;
    expect((await post("/api/identity/token", { refreshToken: stolen.refreshToken })).code).toBe(401);
    await expect(app.server.identity.verifyIdToken(stolen.idToken)).rejects.toThrow(/sign-in has ended/);
  });

  it("rotates without ending anything while each token is used once", async () => {
    const who = await signIn();
    let token = who.refreshToken;
    // Each round sends the token received in the round before, so no token is used twice.
    for (let i = 0; i < 3; i++) {
      const renewed = await post("/api/identity/token", { refreshToken: token });
      expect(renewed.code).toBe(200);
      token = (renewed.json as unknown as SignedIn).refreshToken;
    }
    // Counts by uid, which is exact here because this person has just one session. The cast to int
    // gives a plain number to compare, as a driver may return count's bigint as a string.
    const replaced = async () =>
      (
        await app.server.db.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM identity_replaced_tokens t JOIN identity_sessions s ON s.id = t.session_id WHERE s.uid = $1",
          [who.user.uid],
        )
      ).rows[0].n;
    // Three renewals replaced three tokens: the one from the sign-in and those from the first two
    // rounds. The token from the third round is live and not counted.
    expect(await replaced()).toBe(3);
    // An ended session keeps none: they could end nothing more.
    expect((await post("/api/identity/signOut", { refreshToken: token })).code).toBe(200);
    expect(await replaced()).toBe(0);
    // The first token is still refused although its row is gone.
    expect((await post("/api/identity/token", { refreshToken: who.refreshToken })).code).toBe(401);
  });

  it("sign-out on all devices needs the live refresh token", async () => {
    const who = await signIn(app, "careful");
    const renewed = (await post("/api/identity/token", { refreshToken: who.refreshToken })).json as unknown as SignedIn;
    // The number 5 checks that a value of the wrong type gets the same 401 as an unknown string.
    for (const refreshToken of ["guess", 5, ""]) {
      expect((await post("/api/identity/signOutEverywhere", { refreshToken })).code).toBe(401);
    }
    // A replaced one is a reuse: it ends its own session and no other.
    const elsewhere = await signIn(app, "careful");
    expect((await post("/api/identity/signOutEverywhere", { refreshToken: who.refreshToken })).code).toBe(401);
    expect((await post("/api/identity/token", { refreshToken: renewed.refreshToken })).code).toBe(401);
    // The sign-in made elsewhere still renews. Had the replaced token been accepted for signing
    // out everywhere, this would be 401 too.
    expect((await post("/api/identity/token", { refreshToken: elsewhere.refreshToken })).code).toBe(200);
  });
});

// Several processes share a database only on PostgreSQL (PGlite is one process's database).
describe.runIf(onPostgres)("on two processes over one PostgreSQL", () => {
  it("a sign-out through one process, and the expiry of a token made by it, end a socket's rights on the other", async () => {
    // The assertion holds because the suite runs only on PostgreSQL.
    const databaseUrl = (await freshDatabaseUrl())!;
    // Exported as PEM text so that the key can be handed to both processes in their environment.
    // With a key each, neither could verify the other's ID tokens.
    const signingKey = generateKeyPairSync("ec", { namedCurve: "P-256" })
      .privateKey.export({ format: "pem", type: "pkcs8" })
      .toString();
    const env = { ...keys.env, IDENTITY_SIGNING_KEY: signingKey, REMINDER_JOB: "off" };
    // One makes short-lived ID tokens; both accept the other's (one signing key).
    const [one, two] = await Promise.all([
      freePort().then((port) =>
        spawnServer({ port, databaseUrl, env: { ...env, IDENTITY_ID_TOKEN_TTL_SECONDS: "3" } }),
      ),
      freePort().then((port) => spawnServer({ port, databaseUrl, env })),
    ]);
    // Registered for afterAll, which stops them with SIGTERM even if an expectation below fails.
    processes.push(one, two);
    // These servers run outside the test's process, so requests go over real HTTP instead of
    // inject, and their serving count is out of reach. The parameter hides Node's global process
    // inside this helper.
    const on = (process: ServerProcess) => ({
      url: process.url,
      async post(path: string, body: object, token?: string) {
        const response = await fetch(`${process.url}${path}`, {
          method: "POST",
          headers: { "content-type": "application/json", ...(token ? { "x-access-token": token } : {}) },
          body: JSON.stringify(body),
        });
        return { code: response.status, json: (await response.json()) as Record<string, unknown> };
      },
    });
    const signInAt = async (process: ServerProcess, subject: string) => {
      const answer = await on(process).post("/api/identity/signIn", {
        provider: "google",
        idToken: await googleToken(keys, { subject }),
      });
      expect(answer.code).toBe(200);
      const who = answer.json as unknown as SignedIn;
      const registered = await on(process).post(
        "/registerUser",
        { name: "S", email: "", googleId: who.user.uid },
        who.idToken,
      );
      return { who, account: (registered.json as { data: { _id: string } }).data._id };
    };
    // Does what provenSocket does, but for a spawned process, with the login and the socket both
    // at that process's address.
    const socketAt = async (process: ServerProcess, idToken: string, account: string) => {
      const socket = await rawClient(process.url);
      sockets.push(socket);
      socket.send(hello(await logIn(process.url), { identityToken: idToken }));
      expect(((await socket.next("welcome")).identity as { ok: boolean }).ok).toBe(true);
      socket.send({
        type: "subscribe",
        id: 1,
        mode: "update",
        scopes: [{ name: "A", type: "Subscription", where: { user: account } }],
        checkpoints: {},
      });
      expect((await socket.next("subscribed")).ok).toBe(true);
      await socket.next("downloaded");
      return socket;
    };
    // Undefined means that the upload was accepted; otherwise this is the entry with the reason
    // for waiting.
    const pendingUpload = async (socket: RawClient, account: string) =>
      (await uploadFor(socket, account)).answer.pending;

    const signedOut = await signInAt(two, "two-processes-out");
    // The token was issued by the second process and is proved to the first, so the sign-out at
    // the second has to cross over to reach this socket.
    const socketOnOne = await socketAt(one, signedOut.who.idToken, signedOut.account);
    expect(await pendingUpload(socketOnOne, signedOut.account)).toBeUndefined();
    expect((await on(two).post("/api/identity/signOut", { refreshToken: signedOut.who.refreshToken })).code).toBe(200);
    expect(await socketOnOne.next("identity")).toMatchObject({ ok: false, error: expect.stringMatching(/signed out/) });
    expect(await pendingUpload(socketOnOne, signedOut.account)).toMatchObject({ reason: NOT_PROVEN_YET });

    // Now the other way round: the first process issues the three-second token and the second one
    // serves the socket. The end must come from the token's own expiry, as the second process was
    // not given the short lifetime.
    const expiring = await signInAt(one, "two-processes-expiry");
    const socketOnTwo = await socketAt(two, expiring.who.idToken, expiring.account);
    expect(await socketOnTwo.next("identity")).toMatchObject({ ok: false, error: expect.stringMatching(/expired/) });
    expect(await pendingUpload(socketOnTwo, expiring.account)).toMatchObject({ reason: NOT_PROVEN_YET });
  });
});
