/*
 * Exercises the account routes, and the record ownership that hangs on them, against a running
 * identity server. A provider token is exchanged for an app token, the app token is sent with each
 * account request, and registering yields the account id that later serves as the owner in a
 * record's user field. Requests are injected into the server, while devices and raw clients
 * connect to its URL. The tests share one server, its database and two signed-in identities, so
 * accounts left by one test are still there for the next; tests that need an untouched account
 * sign in under a subject of their own.
 */
import fs from "node:fs";

import { ObjectId } from "@tallivo/objectstore";
import { SignJWT, UnsecuredJWT, decodeJwt, generateKeyPair } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  hello,
  logIn,
  onPostgres,
  openDevice,
  rawClient,
  serverRecords,
  subscription,
  waitFor,
  type Device,
  type TestServer,
} from "./harness";
import {
  googleToken,
  providerKeys,
  signInWithGoogle,
  startIdentityServer,
  testClock,
  type IdentityServer,
  type ProviderKeys,
  type SignedIn,
} from "./identitySupport";

let keys: ProviderKeys;
let app: IdentityServer;
let ada: SignedIn;
let bob: SignedIn;
/**
 * Devices opened by the tests; a test pushes each one here right after opening it, so that it is
 * closed even when the test fails halfway.
 */
const devices: Device[] = [];

// The order is fixed: the server starts from the environment that the keys provide, and the
// sign-ins need both the keys and the running server.
beforeAll(async () => {
  keys = await providerKeys();
  app = await startIdentityServer(keys.env);
  ada = await signInWithGoogle(app.server, await googleToken(keys, { subject: "ada" }));
  bob = await signInWithGoogle(
    app.server,
    await googleToken(keys, { subject: "bob", claims: { email: "bob@example.test", name: "Bob" } }),
  );
});

// Devices close before the server they are connected to, and the key folder goes last. The server
// may be undefined here if the setup failed before starting it, hence the optional call.
afterAll(async () => {
  for (const d of devices) await d.close();
  await app?.close();
  fs.rmSync(keys.dir, { recursive: true, force: true });
});

interface Call {
  method: "GET" | "POST" | "DELETE";
  url: string;
  token?: string;
  body?: object;
}

/**
 * Injects one request and returns its status code with the parsed body. Without a token the header
 * carries the text "null", and the content type is set only when there is a body. The default
 * server is read at call time, after the setup has assigned it.
 */
async function call({ method, url, token, body }: Call, on: IdentityServer = app) {
  const response = await on.server.inject({
    method,
    url,
    headers: { "x-access-token": token ?? "null", ...(body ? { "content-type": "application/json" } : {}) },
    ...(body ? { payload: JSON.stringify(body) } : {}),
  });
  return { code: response.statusCode, json: response.json() as Record<string, unknown> };
}

/**
 * Reads an owner's records from the server's side, not from a device's copy. The cast hands over
 * an object that holds nothing but the server.
 */
const recordsOf = (type: string, owner: string) => serverRecords({ server: app.server } as TestServer, type, owner);

/**
 * Registers an identity with its own name, email and uid. The overrides are spread last, so a test
 * can replace a single field, such as googleId, to make the request invalid. Each default call
 * names the device push-1.
 */
const register = (who: SignedIn, over: object = {}) =>
  call({
    method: "POST",
    url: "/registerUser",
    token: who.idToken,
    body: {
      name: who.user.displayName,
      email: who.user.email,
      deviceId: "push-1",
      googleId: who.user.uid,
      realmId: null,
      ...over,
    },
  });

// The table holds functions instead of finished tokens because it is built while the tests are
// being collected, before the setup has assigned the keys and ada's sign-in.
describe("the access token of every request", () => {
  it.each<[string, () => Promise<string>]>([
    ["no token (the text null)", async () => "null"],
    [
      "an expired token",
      async () => {
        // Ada's real claims are kept and only the expiry is replaced, which works because exp
        // comes after the spread. The claim counts whole seconds, so the milliseconds are divided
        // by 1000 and rounded down.
        const claims = decodeJwt(ada.idToken);
        return new SignJWT({ ...claims, exp: Math.floor(Date.now() / 1000) - 60 })
          .setProtectedHeader({ alg: "HS256" })
          .sign(new Uint8Array(32));
      },
    ],
    [
      "a token signed by another key",
      async () =>
        new SignJWT(decodeJwt(ada.idToken))
          .setProtectedHeader({ alg: "ES256" })
          .sign((await generateKeyPair("ES256")).privateKey),
    ],
    ["a provider token instead of the app's", async () => googleToken(keys, { subject: "ada" })],
    ["an unsigned token (alg none)", async () => new UnsecuredJWT(decodeJwt(ada.idToken)).encode()],
  ])("refuses %s with Fail", async (_name, token) => {
    const answer = await call({ method: "GET", url: `/checkUserExist/${ada.user.uid}`, token: await token() });
    expect(answer.code).toBe(401);
    expect(answer.json.status).toBe("Fail");
  });

  it("refuses an expired and a wrong-audience token made with the real key", async () => {
    // Short-lived and foreign-audience tokens from servers that share the signing key folder.
    const shortClock = testClock();
    // This server reads its time from the test clock, so the one-second lifetime can run out
    // without a real wait.
    const shortLived = await startIdentityServer({ ...keys.env, IDENTITY_ID_TOKEN_TTL_SECONDS: "1" }, shortClock.now);
    const otherAudience = await startIdentityServer({ ...keys.env, IDENTITY_AUDIENCE: "another-app" });
    try {
      const expiring = await signInWithGoogle(shortLived.server, await googleToken(keys, { subject: "ada" }));
      const check = (token: string) =>
        call({ method: "GET", url: `/checkUserExist/${expiring.user.uid}`, token }, shortLived);
      // The same token has to pass first; otherwise the 401 after the clock moves would not show
      // that time was the cause.
      expect((await check(expiring.idToken)).code).toBe(200);
      // Past the one-second lifetime and the checker's five seconds of tolerance.
      shortClock.advance(7000);
      // The clock moved 7000 ms, and the lifetime plus tolerance is 1000 + 5000 = 6000 ms, so the
      // token is now refused. Matching the message ties the refusal to the expiry claim.
      expect(await check(expiring.idToken)).toMatchObject({
        code: 401,
        json: { status: "Fail", message: expect.stringContaining('"exp" claim') },
      });

      const foreign = await signInWithGoogle(otherAudience.server, await googleToken(keys, { subject: "ada" }));
      // The token from the other server goes to the shared one, which uses the same keys but
      // another audience, so the message has to name the audience claim.
      const answer = await call({ method: "GET", url: `/checkUserExist/${ada.user.uid}`, token: foreign.idToken });
      expect(answer).toMatchObject({
        code: 401,
        json: { status: "Fail", message: expect.stringContaining('"aud" claim') },
      });
    } finally {
      await shortLived.close();
      await otherAudience.close();
    }
  });
});

describe("the account service", () => {
  it("answers each request for the token's own identity only", async () => {
    // A first sign-in without an account is a normal answer, not an HTTP error.
    expect((await call({ method: "GET", url: `/checkUserExist/${ada.user.uid}`, token: ada.idToken })).code).toBe(200);
    // The steps run one after another on the same database, and their order carries meaning: the
    // first expects ada to have no account, and the last repeats that request once she is
    // registered. No earlier test may register ada.
    const steps: [string, () => Promise<{ code: number; json: Record<string, unknown> }>, object][] = [
      [
        "unknown user",
        () => call({ method: "GET", url: `/checkUserExist/${ada.user.uid}`, token: ada.idToken }),
        { status: "Fail", message: "User not found", id: null },
      ],
      [
        "another identity's uid",
        () => call({ method: "GET", url: `/checkUserExist/${bob.user.uid}`, token: ada.idToken }),
        { status: "Fail" },
      ],
      ["registration for another uid", () => register(ada, { googleId: bob.user.uid }), { status: "Fail" }],
      ["registration without a name", () => register(ada, { name: "" }), { status: "Fail" }],
      [
        "registration",
        () => register(ada),
        { status: "Success", data: { name: "Ada", email: "ada@example.test", googleId: ada.user.uid } },
      ],
      ["bob's registration", () => register(bob), { status: "Success" }],
      [
        "check",
        () => call({ method: "GET", url: `/checkUserExist/${ada.user.uid}`, token: ada.idToken }),
        { status: "Success" },
      ],
    ];
    // The step's name is put into both the actual and the expected object, so a mismatch shows
    // which step failed.
    for (const [name, step, expected] of steps)
      expect({ name, ...(await step()).json }).toMatchObject({ name, ...expected });

    // Registering again is used here to read the account id: it answers with the existing account,
    // as the later comparison with the check's id confirms.
    const adaAccount = ((await register(ada)).json.data as { _id: string })._id;
    const bobAccount = ((await register(bob)).json.data as { _id: string })._id;
    expect(adaAccount).toMatch(/^[0-9a-f]{24}$/);
    expect(adaAccount).not.toBe(bobAccount);
    const checked = await call({ method: "GET", url: `/checkUserExist/${ada.user.uid}`, token: ada.idToken });
    expect((checked.json.data as { _id: string })._id).toBe(adaAccount);

    // The parameters are typed unknown so that a test can send a value of the wrong type, such as
    // the number 42.
    const device = (id: unknown, deviceId: unknown = "push-2") =>
      call({ method: "POST", url: "/updatePublicUserDeviceId", token: ada.idToken, body: { id, deviceId } });
    // Ada's token with bob's account id: a valid token gives no right to change another account's
    // devices.
    expect((await device(bobAccount)).json.status).toBe("Fail");
    expect((await device(adaAccount, 42)).json.status).toBe("Fail");
    expect((await device(adaAccount)).json.status).toBe("Success");
    const { rows } = await app.server.db.query<{ device_id: string }>(
      "SELECT device_id FROM account_devices WHERE account_id = $1 ORDER BY device_id",
      [adaAccount],
    );
    // push-1 came with the registrations, which ran more than once and still left one row; push-2
    // came from the one accepted update. The two refused updates added nothing.
    expect(rows.map((r) => r.device_id)).toEqual(["push-1", "push-2"]);
  });

  it("registers one account when two sign-ins register at once", async () => {
    const carl = await signInWithGoogle(
      app.server,
      await googleToken(keys, { subject: "carl", claims: { name: "Carl" } }),
    );
    // The three requests are started together without waiting in between, and each has to answer
    // with an account id; a set of size 1 means they all got the same one.
    const answers = await Promise.all([register(carl), register(carl), register(carl)]);
    const ids = new Set(answers.map((a) => (a.json.data as { _id: string })._id));
    expect(ids.size).toBe(1);
  });

  it("hands a store user's records to the account only after that store user proved the identity", async () => {
    const dana = await signInWithGoogle(app.server, await googleToken(keys, { subject: "dana" }));
    const account = ((await register(dana)).json.data as { _id: string })._id;
    const phone = await openDevice(app.url);
    devices.push(phone);
    const storeUser = phone.credentials.userId;
    phone.store.write((tx) => {
      tx.insert("Subscription", subscription({ user: storeUser, name: "Netflix" }));
      tx.insert("Subscription", subscription({ user: storeUser, name: "Spotify" }));
    });
    // Both records must be on the server before the hand-over, because the count of moved records
    // is checked against 2 further down.
    await waitFor(async () => (await recordsOf("Subscription", storeUser)).length === 2, "upload");

    const handOver = (token: string, oldId: string) =>
      call({ method: "POST", url: "/updateUserId", token, body: { oldId } });
    // At this point the store user has proved no identity at all, so dana's valid token is not
    // enough.
    expect((await handOver(dana.idToken, storeUser)).json).toMatchObject({ status: "Fail" });
    // Proving another identity does not let this one take the records.
    phone.store.setIdentityToken(bob.idToken);
    // Waits until the proof is stored. Without this, the next refusal could merely repeat the case
    // of no proof instead of testing a proof by the wrong identity.
    await waitFor(
      async () =>
        (await app.server.db.query("SELECT 1 FROM store_user_identities WHERE user_id = $1", [storeUser])).rows.length >
        0,
      "bob's proof",
    );
    expect((await handOver(dana.idToken, storeUser)).json).toMatchObject({ status: "Fail" });
    expect(await recordsOf("Subscription", account)).toHaveLength(0);

    phone.store.setIdentityToken(dana.idToken);
    // The query also names dana's uid: bob's row for the same store user already exists and would
    // satisfy the looser query at once.
    await waitFor(
      async () =>
        (
          await app.server.db.query("SELECT 1 FROM store_user_identities WHERE user_id = $1 AND identity_uid = $2", [
            storeUser,
            dana.user.uid,
          ])
        ).rows.length > 0,
      "dana's proof",
    );
    expect((await handOver(dana.idToken, storeUser)).json).toMatchObject({ status: "Success", data: { moved: 2 } });
    // Repeating the hand-over succeeds and moves 0, since the first call left nothing under the
    // store user.
    expect((await handOver(dana.idToken, storeUser)).json).toMatchObject({ status: "Success", data: { moved: 0 } });
    expect((await recordsOf("Subscription", account)).map((r) => r.name).sort()).toEqual(["Netflix", "Spotify"]);
    expect(await recordsOf("Subscription", storeUser)).toHaveLength(0);
    expect((await handOver(dana.idToken, "not-an-id")).json.status).toBe("Fail");
  });

  it("deleting an account ends its rights at once on a second connection that proved the identity", async () => {
    const fay = await signInWithGoogle(app.server, await googleToken(keys, { subject: "fay" }));
    const account = ((await register(fay)).json.data as { _id: string })._id;
    const tablet = await rawClient(app.url);
    const credentials = await logIn(app.url);
    tablet.send(hello(credentials, { identityToken: fay.idToken }));
    expect(((await tablet.next("welcome")).identity as { ok: boolean }).ok).toBe(true);
    const scope = { name: "A", type: "Subscription", where: { user: account } };
    tablet.send({ type: "subscribe", id: 1, mode: "update", scopes: [scope], checkpoints: {} });
    expect((await tablet.next("subscribed")).ok).toBe(true);
    await tablet.next("downloaded");
    const bucket = `Subscription:${account}`;
    // Confirms that the connection is being served the account before the deletion; otherwise the
    // later wait for 0 could pass without anything having ended.
    expect(app.server.sync.servingCount(bucket)).toBe(1);

    expect((await call({ method: "DELETE", url: "/deleteAccount", token: fay.idToken })).json.status).toBe("Success");
    await waitFor(() => app.server.sync.servingCount(bucket) === 0, "the tablet to stop being served the account");
    const rec = subscription({ user: account });
    const id = rec._id.toHexString();
    // The same connection, whose proof was accepted earlier, now writes for the deleted account.
    // The record's own _id is overridden with the $oid form, which planChange compares with the
    // change's id.
    tablet.send({
      type: "upload",
      mutations: [
        {
          seq: 1,
          changes: [{ op: "upsert", type: "Subscription", id, fields: { ...rec, _id: { $oid: id }, label: [] } }],
        },
      ],
    });
    const answer = await tablet.next("uploaded");
    // A refused change still uses up its mutation's number: planUpload moves lastSeq on after
    // reporting the refusal, so the device does not have to send it again.
    expect(answer.confirmedSeq).toBe(1);
    expect(answer.refused).toEqual([
      { seq: 1, type: "Subscription", id, reason: expect.stringMatching(/neither this store user nor an account/) },
    ]);
    // The server holds no such record, so the device is told to delete its copy.
    expect(answer.compensations).toEqual([{ op: "delete", type: "Subscription", id }]);
    expect(await recordsOf("Subscription", account)).toHaveLength(0);
    tablet.send({ type: "subscribe", id: 2, mode: "update", scopes: [scope], checkpoints: {} });
    expect((await tablet.next("subscribed")).ok).toBe(false);
    tablet.close();
  });

  it("an upload judged before the account's deletion commits is refused after it; one that commits first is deleted with it", async () => {
    const store = app.server.sync.store;
    const owner = await logIn(app.url);
    await store.registerClient("deletion-race", owner.userId);
    // Builds a mutation that creates one record with a fresh id. The generated _id is taken out of
    // the fields and replaced by the wire form of the new id; the void statement merely marks the
    // unused variable as used.
    const create = (seq: number, user: string) => {
      const id = new ObjectId().toHexString();
      const { _id, ...fields } = subscription({ user });
      void _id;
      return {
        seq,
        changes: [
          { op: "upsert" as const, type: "Subscription", id, fields: { ...fields, label: [], _id: { $oid: id } } },
        ],
      };
    };
    // The first round uploads seq 1 and deletes afterwards; the second uploads seq 2 and deletes
    // during the check. The numbers must rise because both rounds use one client: a repeated 1
    // would count as applied before and be resent instead of judged.
    for (const deleteFirst of [false, true]) {
      const who = await signInWithGoogle(app.server, await googleToken(keys, { subject: `racer-${deleteFirst}` }));
      const account = ((await register(who)).json.data as { _id: string })._id;
      const deleteAccount = () => call({ method: "DELETE", url: "/deleteAccount", token: who.idToken });
      // The connection's check says yes; the deletion commits before (or after) the write's transaction.
      const result = await store.upload(
        "deletion-race",
        {
          // The account is deleted inside the ownership check, which still answers yes for it.
          // That answer is outdated when the write's transaction runs, so the refusal expected
          // below has to come from a later look at the account.
          owns: async (o) => {
            if (deleteFirst && o === account) expect((await deleteAccount()).json.status).toBe("Success");
            return o === account || o === owner.userId;
          },
          mayOwnLater: async () => false,
          storeUser: () => owner.userId,
        },
        [create(deleteFirst ? 2 : 1, account)],
      );
      if (deleteFirst) {
        expect(result.refused.map((r) => r.reason)).toEqual([expect.stringContaining(`user "${account}"`)]);
      } else {
        expect(result.refused).toEqual([]);
        expect(await recordsOf("Subscription", account)).toHaveLength(1);
        expect((await deleteAccount()).json.status).toBe("Success");
      }
      expect(await recordsOf("Subscription", account)).toEqual([]);
    }
  });

  // Runs on PostgreSQL only, since it looks for waiting sessions in pg_stat_activity.
  it.runIf(onPostgres)(
    "on PostgreSQL an upload whose transaction meets a deletion in progress waits for it and is refused",
    async () => {
      const store = app.server.sync.store;
      const owner = await logIn(app.url);
      await store.registerClient("deletion-wait", owner.userId);
      const who = await signInWithGoogle(app.server, await googleToken(keys, { subject: "waiter" }));
      const account = ((await register(who)).json.data as { _id: string })._id;
      const id = new ObjectId().toHexString();
      const { _id, ...fields } = subscription({ user: account });
      void _id;
      // Ownership is granted for every owner, so a refusal can only come from what the upload
      // finds out about the account itself.
      const auth = { owns: async () => true, mayOwnLater: async () => false, storeUser: () => owner.userId };
      let upload: ReturnType<typeof store.upload> | undefined;
      await app.server.db.transaction(async (tx) => {
        await app.server.accounts.markDeleted(account, tx);
        // The upload is started but not awaited here: it waits for a lock that is released when
        // this transaction ends, so awaiting it inside would block both for good.
        upload = store.upload("deletion-wait", auth, [
          {
            seq: 1,
            changes: [{ op: "upsert", type: "Subscription", id, fields: { ...fields, label: [], _id: { $oid: id } } }],
          },
        ]);
        // The upload's transaction waits for the account row that the deletion holds.
        await waitFor(async () => {
          // Counts sessions of this database that are waiting for a lock. The count may arrive as
          // a number or as text, so it is converted before the comparison.
          const { rows } = await app.server.db.query<{ n: number | string }>(
            "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
          );
          return Number(rows[0].n) > 0;
        }, "the upload to wait for the deletion");
      });
      // Awaited once the deletion has committed. The assertion is needed because the compiler
      // cannot tell that the callback assigned the variable.
      const result = await upload!;
      expect(result.refused.map((r) => r.id)).toEqual([id]);
      expect(await recordsOf("Subscription", account)).toEqual([]);
    },
  );

  it("deletes the account and its records; the deleted account's sessions learn of it, a new sign-in starts afresh", async () => {
    const eve = await signInWithGoogle(app.server, await googleToken(keys, { subject: "eve" }));
    const account = ((await register(eve)).json.data as { _id: string })._id;
    const phone = await openDevice(app.url);
    devices.push(phone);
    phone.store.setIdentityToken(eve.idToken);
    await phone.store.scopes.update((c) =>
      c.add("APP_ACCOUNT_SUBSCRIPTION", { type: "Subscription", where: { user: account } }),
    );
    phone.store.write((tx) => tx.insert("Subscription", subscription({ user: account, name: "Gym" })));
    await waitFor(async () => (await recordsOf("Subscription", account)).length === 1, "upload");

    // Bob deletes his own account, and eve's record must survive it. Success requires that bob has
    // an account, which the registration test above created, so this test relies on that one
    // having run.
    expect((await call({ method: "DELETE", url: "/deleteAccount", token: bob.idToken })).json.status).toBe("Success");
    expect(await recordsOf("Subscription", account)).toHaveLength(1);

    expect((await call({ method: "DELETE", url: "/deleteAccount", token: eve.idToken })).json).toMatchObject({
      status: "Success",
    });
    expect(await recordsOf("Subscription", account)).toHaveLength(0);
    // The device is not told by the test; its local copy has to empty through synchronisation.
    await waitFor(() => phone.store.query("Subscription").get().length === 0, "the device to drop the deleted records");
    // A token issued before the deletion gets "account deleted", while the token of a new sign-in
    // below gets "User not found" for the same uid, the answer that leads to registration.
    expect(
      (await call({ method: "GET", url: `/checkUserExist/${eve.user.uid}`, token: eve.idToken })).json,
    ).toMatchObject({
      status: "Fail",
      message: "account deleted",
    });
    expect((await call({ method: "DELETE", url: "/deleteAccount", token: eve.idToken })).json).toMatchObject({
      status: "Fail",
      message: "User not found",
    });

    const again = await signInWithGoogle(app.server, await googleToken(keys, { subject: "eve" }));
    expect(
      (await call({ method: "GET", url: `/checkUserExist/${eve.user.uid}`, token: again.idToken })).json.message,
    ).toBe("User not found");
    const fresh = ((await register(again)).json.data as { _id: string })._id;
    // Registering after the deletion creates a new account under a new id; the old one is not
    // revived.
    expect(fresh).not.toBe(account);
  });
});
