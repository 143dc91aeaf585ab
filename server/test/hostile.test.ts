/*
 * Sends malformed, forged and oversized input to the sync socket and the log-in route, and checks
 * that each is refused with a clear reason. Raw clients play the misbehaving side, while a
 * well-behaved device, the bystander, shows that others can still sync. Many socket tests take a
 * snapshot of the database first and pass it to `expectUnharmed` at the end. The later suites deal
 * with large records: what the server sends back for refused changes must itself stay within the
 * frame limit. All tests share one server and one store user, so record ids are mostly made new.
 */
import { MAX_FRAME_BYTES, MAX_RECORD_BYTES } from "@tallivo/contract";
import { ObjectId } from "@tallivo/objectstore";
import { UnsecuredJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  APP_ID,
  databaseState,
  hello,
  logIn,
  openDevice,
  ownScopes,
  rawClient,
  serverRecords,
  startServer,
  subscription,
  testIdentity,
  waitFor,
  type Device,
  type TestIdentity,
  type TestServer,
} from "./harness";
import type { StoreUserCredentials } from "@tallivo/objectstore/sync";

let server: TestServer;
let identity: TestIdentity;
let credentials: StoreUserCredentials;
/**
 * Belongs to a store user other than `credentials`, so its writes show that the trouble stays with
 * the connection that caused it.
 */
let bystander: Device;

beforeAll(async () => {
  identity = await testIdentity();
  // The account that the identity tests try to reach: a valid token for "alice" opens the records
  // of "acct-a".
  identity.accounts.set("alice", ["acct-a"]);
  server = await startServer({ identity: identity.proof });
  credentials = await logIn(server.url);
  bystander = await openDevice(server.url);
  await bystander.store.scopes.update(ownScopes(bystander.credentials.userId));
});

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed halfway.
  await bystander?.close();
  await server?.close();
});

/** After every hostile case: nothing stored changed and another device still syncs. */
async function expectUnharmed(before: string): Promise<void> {
  // The comparison has to come first, as the bystander's write below changes the database.
  expect(await databaseState(server)).toBe(before);
  const rec = subscription({ user: bystander.credentials.userId });
  bystander.store.write((tx) => tx.insert("Subscription", rec));
  // The write counts once it is in the server's table, which takes a working socket, upload and
  // commit.
  await waitFor(
    async () =>
      (await serverRecords(server, "Subscription", bystander.credentials.userId)).some(
        (r) => r._id === rec._id.toHexString(),
      ),
    "the bystander's write",
  );
}

describe("hostile input on the sync socket", () => {
  // The second entry is either the message itself or a keyword such as "bad-user", which the test
  // turns into a changed hello.
  const before: [string, unknown, RegExp, boolean][] = [
    ["not JSON", "{oops", /not JSON/, true],
    ["a JSON list", "[1,2]", /must be a JSON object/, true],
    ["something other than hello first", { type: "upload", mutations: [] }, /first message must be hello/, true],
    ["a wrong secret", "wrong-secret", /unknown store user or wrong secret/, true],
    ["a malformed user id", "bad-user", /24 hexadecimal digits/, true],
    ["SQL in the user id", "sql-user", /24 hexadecimal digits/, true],
    ["another app id", "other-app", /unknown app id/, true],
  ];

  it.each(before)("before hello: %s is refused and the socket closed", async (_, input, message) => {
    const state = await databaseState(server);
    const raw = await rawClient(server.url);
    const good = hello(credentials);
    // The table is built before `beforeAll` has run, when no credentials exist yet. The keyword
    // cases are therefore resolved here, each changing one field of a hello that would otherwise
    // be accepted, so the refusal can only be due to that field.
    const payload =
      input === "wrong-secret"
        ? { ...good, secret: "guess" }
        : input === "bad-user"
          ? { ...good, userId: "123" }
          : input === "sql-user"
            ? { ...good, userId: "' OR 1=1 --" }
            : input === "other-app"
              ? { ...good, appId: "someone-else" }
              : input;
    raw.send(payload);
    const error = await raw.next("error");
    expect(error.message).toMatch(message);
    expect(error.fatal).toBe(true);
    // A fatal error has to be followed by a close from the server; this waits without closing from
    // this side.
    await raw.closed;
    await expectUnharmed(state);
  });

  const after: [string, unknown, RegExp][] = [
    ["an unknown message type", { type: "drop_tables" }, /unknown message type/],
    ["an upload without a list", { type: "upload", mutations: "all" }, /mutations must be a list/],
    [
      "falling mutation numbers",
      {
        type: "upload",
        mutations: [
          { seq: 2, changes: [] },
          { seq: 1, changes: [] },
        ],
      },
      /above the one before/,
    ],
    [
      "a change with a bad op",
      { type: "upload", mutations: [{ seq: 1, changes: [{ op: "drop", type: "Label", id: "x" }] }] },
      /op must be/,
    ],
    [
      "a field of the wrong form",
      {
        type: "upload",
        mutations: [{ seq: 1, changes: [{ op: "upsert", type: "Label", id: "x", fields: { name: { $where: "1" } } }] }],
      },
      /wrong form/,
    ],
    [
      "a scope list that is not a list",
      { type: "subscribe", id: 1, mode: "update", scopes: {} },
      /scopes must be a list/,
    ],
    [
      "a negative checkpoint",
      { type: "subscribe", id: 1, mode: "update", scopes: [], checkpoints: { x: -1 } },
      /checkpoint/,
    ],
  ];

  it.each(after)(
    "after hello: %s gets a clear error, nothing changes, the connection goes on",
    async (_, input, message) => {
      const state = await databaseState(server);
      const raw = await rawClient(server.url);
      raw.send(hello(credentials));
      // Waiting for the welcome makes sure the input is judged as coming from a logged-in
      // connection, not as a wrong first message.
      await raw.next("welcome");
      raw.send(input);
      const error = await raw.next("error");
      expect(error.message).toMatch(message);
      // After an error that is not fatal, an empty subscription must still be answered, which
      // shows that the connection kept working. Its id 9 differs from the 1 used in the table.
      if (!error.fatal) {
        raw.send({ type: "subscribe", id: 9, mode: "update", scopes: [], checkpoints: {} });
        expect((await raw.next("subscribed")).ok).toBe(true);
      }
      raw.close();
      await expectUnharmed(state);
    },
  );

  it("refuses changes of an unknown type or against the schema, one by one, with reasons", async () => {
    const state = await databaseState(server);
    const raw = await rawClient(server.url);
    raw.send(hello(credentials));
    await raw.next("welcome");
    // One id can serve all these changes because each is refused and no record comes into being
    // under it.
    const id = "5f00000000000000000000aa";
    // The numbers jump from 4 to 10 and from 13 to 15, which is allowed: they have to rise, not to
    // be consecutive. The field names go through `JSON.parse` because it makes `__proto__` an own
    // property, while an object literal would set the prototype and send no such field.
    raw.send({
      type: "upload",
      mutations: [
        { seq: 1, changes: [{ op: "upsert", type: "Secrets", id, fields: {} }] },
        { seq: 2, changes: [{ op: "upsert", type: "Label", id, fields: { name: 5, user: credentials.userId } }] },
        {
          seq: 3,
          changes: [{ op: "upsert", type: "Label", id, fields: { colour: "#fff", user: credentials.userId } }],
        },
        { seq: 4, changes: [{ op: "upsert", type: "Label", id: "'; DROP TABLE records; --", fields: {} }] },
        // Names that a lookup reaching the prototype would take for fields.
        ...["constructor", "__proto__", "hasOwnProperty", "toString"].map((name, i) => ({
          seq: 10 + i,
          changes: [
            {
              op: "upsert",
              type: "Label",
              id,
              fields: JSON.parse(`{"${name}":"x","name":"L","user":"${credentials.userId}"}`),
            },
          ],
        })),
        {
          seq: 15,
          changes: [
            { op: "upsert", type: "Subscription", id, fields: { name: "only a name", user: credentials.userId } },
          ],
        },
      ],
    });
    const answer = await raw.next("uploaded");
    // All nine mutations are refused, yet the last number is confirmed; otherwise a device would
    // send them again and again.
    expect(answer.confirmedSeq).toBe(15);
    // The reasons come in the order of the mutations, one for each, so a refusal does not stop the
    // ones after it from being judged.
    expect((answer.refused as { reason: string }[]).map((r) => r.reason)).toEqual([
      'unknown record type "Secrets"',
      expect.stringMatching(/Label\.name: expected a string/),
      'Label: unknown field "colour"',
      "the id must be 24 lower-case hexadecimal digits",
      'Label: unknown field "constructor"',
      'Label: unknown field "__proto__"',
      'Label: unknown field "hasOwnProperty"',
      'Label: unknown field "toString"',
      expect.stringMatching(/missing required field/),
    ]);
    raw.close();
    await expectUnharmed(state);
  });

  it("stores SQL metacharacters in every text field as plain text", async () => {
    // Combines what could break out of a query or be altered on the way: quotes, a comment sign, a
    // backslash, `LIKE` wildcards, a parameter mark and a backtick.
    const nasty = `'); DROP TABLE records; -- " \\ %_ $1 ${"`"}`;
    const rec = subscription({
      user: bystander.credentials.userId,
      name: nasty,
      category: nasty,
      platform: nasty,
      duration: nasty,
      currency: nasty,
      startDate: nasty,
      activeStatus: nasty,
      paidStatus: nasty,
    });
    bystander.store.write((tx) => tx.insert("Subscription", rec));
    await waitFor(
      async () => (await serverRecords(server, "Subscription")).some((r) => r._id === rec._id.toHexString()),
      "the upload",
    );
    const stored = (await serverRecords(server, "Subscription")).find((r) => r._id === rec._id.toHexString())!;
    expect(stored.name).toBe(nasty);
    expect(stored.paidStatus).toBe(nasty);
    // A second device of the same user starts empty, so the text it shows has made the whole way
    // through upload, storage and download.
    const restored = await openDevice(server.url, { credentials: bystander.credentials });
    await restored.store.scopes.update(ownScopes(bystander.credentials.userId));
    expect(restored.store.get<{ name: string }>("Subscription", rec._id)?.name).toBe(nasty);
    await restored.close();
  });

  it("closes the connection on a frame over the size limit", async () => {
    const state = await databaseState(server);
    const raw = await rawClient(server.url);
    raw.send(hello(credentials));
    await raw.next("welcome");
    // Nine MiB, over the frame limit. The unknown field does not matter, as the frame is turned
    // down for its size before its content counts.
    raw.send(JSON.stringify({ type: "upload", padding: "x".repeat(9 * 1024 * 1024) }));
    const closed = await raw.closed;
    // 1009 is the WebSocket close code for a message that is too big.
    expect(closed.code).toBe(1009);
    await expectUnharmed(state);
  });

  it("refuses forged, expired, unsigned and wrong-issuer identity tokens", async () => {
    const forged = await identity.token("alice", { key: identity.otherKey });
    // A token with the algorithm "none": its claims are all in order, and only the signature is
    // missing.
    const unsigned = new UnsecuredJWT({})
      .setSubject("alice")
      .setIssuer("https://identity.test")
      .setAudience(APP_ID)
      .setExpirationTime("10m")
      .encode();
    const wrongIssuer = await identity.token("alice", { issuer: "https://evil.test" });
    const reallyExpired = await identity.token("alice", { expiresIn: "-1m" });
    // The last two are no tokens at all; "a.b.c" at least has the three parts of one, so it gets
    // past a mere count of dots.
    for (const token of [forged, unsigned, wrongIssuer, reallyExpired, "not a token", "a.b.c"]) {
      const raw = await rawClient(server.url);
      raw.send(hello(credentials, { identityToken: token }));
      const welcome = await raw.next("welcome");
      // A bad token does not fail the hello: the store user's own secret was right, so the welcome
      // arrives and just the identity part says no.
      expect((welcome.identity as { ok: boolean }).ok).toBe(false);
      // Asks for the account's records to show that the failed proof has consequences, and is not
      // merely reported.
      raw.send({
        type: "subscribe",
        id: 1,
        mode: "update",
        scopes: [{ name: "A", type: "Subscription", where: { user: "acct-a" } }],
        checkpoints: {},
      });
      const answer = await raw.next("subscribed");
      expect(answer.ok).toBe(false);
      raw.close();
    }
    // The real token works, and a bad one afterwards takes the proof away.
    const raw = await rawClient(server.url);
    raw.send(hello(credentials, { identityToken: await identity.token("alice") }));
    expect(((await raw.next("welcome")).identity as { ok: boolean }).ok).toBe(true);
    // A new token replaces the earlier proof even when it fails, so the account that was open a
    // moment ago is refused below.
    raw.send({ type: "identity", token: unsigned });
    expect((await raw.next("identity")).ok).toBe(false);
    raw.send({
      type: "subscribe",
      id: 2,
      mode: "update",
      scopes: [{ name: "A", type: "Subscription", where: { user: "acct-a" } }],
      checkpoints: {},
    });
    expect((await raw.next("subscribed")).ok).toBe(false);
    raw.close();
  });
});

describe("hostile record texts", () => {
  const half = "🙂".slice(0, 1);
  const labelId = () => new ObjectId().toHexString();
  it.each([
    ["NUL", "a\u0000b", /NUL/],
    ["a lone high surrogate", half, /surrogate/],
    ["a lone low surrogate", "🙂".slice(1), /surrogate/],
    ["a lone surrogate inside a text", `x${half}y`, /surrogate/],
  ])("%s: refused, compensated and confirmed; the next change goes through", async (_, text, reason) => {
    const state = await databaseState(server);
    const raw = await rawClient(server.url);
    raw.send(hello(credentials));
    await raw.next("welcome");
    const bad = labelId();
    const good = labelId();
    raw.send({
      type: "upload",
      mutations: [
        {
          seq: 1,
          changes: [{ op: "upsert", type: "Label", id: bad, fields: { name: text, user: credentials.userId } }],
        },
        {
          seq: 2,
          changes: [{ op: "upsert", type: "Label", id: good, fields: { name: "fine", user: credentials.userId } }],
        },
      ],
    });
    const answer = await raw.next("uploaded");
    expect(answer.confirmedSeq).toBe(2);
    expect(answer.refused).toEqual([{ seq: 1, type: "Label", id: bad, reason: expect.stringMatching(reason) }]);
    // The server has no record under this id, so undoing the change on the device means deleting
    // it there.
    expect(answer.compensations).toEqual([{ op: "delete", type: "Label", id: bad }]);
    expect((await serverRecords(server, "Label", credentials.userId)).map((r) => r._id)).toContain(good);
    raw.close();
    // The second mutation was stored, so here the state has to differ, unlike in the tests above.
    expect(await databaseState(server)).not.toBe(state);
  });

  it("a record that partial updates would grow past the frame limit is refused, compensated and confirmed; the one below it downloads", async () => {
    const raw = await rawClient(server.url);
    raw.send(hello(credentials));
    await raw.next("welcome");
    const id = new ObjectId().toHexString();
    // Two thirds fit and three do not: the third text alone would bring the record to about the
    // limit, and its other fields push it over. Each upload by itself stays far below, so the
    // refusal must come from the size of the merged record.
    const third = Math.floor(MAX_RECORD_BYTES / 3);
    // `_id: undefined` disappears when the message is serialised, which removes the `ObjectId`
    // that `subscription` put in.
    const base = { ...subscription({ user: credentials.userId }), _id: undefined, label: [] };
    const fields = (over: Record<string, unknown>) => ({ op: "upsert", type: "Subscription", id, fields: over });
    raw.send({ type: "upload", mutations: [{ seq: 1, changes: [fields({ ...base, name: "n".repeat(third) })] }] });
    expect((await raw.next("uploaded")).refused).toEqual([]);
    raw.send({ type: "upload", mutations: [{ seq: 2, changes: [fields({ category: "c".repeat(third) })] }] });
    expect((await raw.next("uploaded")).refused).toEqual([]);
    raw.send({ type: "upload", mutations: [{ seq: 3, changes: [fields({ platform: "p".repeat(third) })] }] });
    const over = await raw.next("uploaded");
    expect(over.confirmedSeq).toBe(3);
    expect(over.refused).toEqual([{ seq: 3, type: "Subscription", id, reason: expect.stringMatching(/larger than/) }]);
    // The compensation carries the record as stored, with the platform it was created with, so the
    // refused text left no trace.
    expect((over.compensations as { fields?: { platform?: string } }[])[0].fields?.platform).toBe("Web");
    // The stored record, about two thirds of the limit, reaches another connection within the frame limit.
    raw.send({
      type: "subscribe",
      id: 1,
      mode: "update",
      scopes: [{ name: "S", type: "Subscription", where: { user: credentials.userId } }],
      checkpoints: {},
    });
    const batch = await raw.next("batch");
    expect((batch.changes as { id: string }[]).some((c) => c.id === id)).toBe(true);
    await raw.next("downloaded");
    // The lower bound shows that the large record really travelled in one frame. The count covers
    // the connection from its opening, so the compensation above is included.
    expect(raw.largestFrame()).toBeGreaterThan(MAX_RECORD_BYTES / 2);
    expect(raw.largestFrame()).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    raw.close();
  });
});

describe("compensations larger than a frame", () => {
  it("the answer confirms the mutations whose compensations fit; the rest are compensated when sent again", async () => {
    const raw = await rawClient(server.url);
    raw.send(hello(credentials));
    await raw.next("welcome");
    const size = Math.floor(MAX_RECORD_BYTES / 3);
    const ids = Array.from({ length: 4 }, () => new ObjectId().toHexString());
    const base = { ...subscription({ user: credentials.userId }), _id: undefined, label: [] };
    // One upload for each record keeps these frames well within the limit; the answers are awaited
    // to keep the numbers in order.
    for (const [i, id] of ids.entries()) {
      raw.send({
        type: "upload",
        mutations: [
          {
            seq: i + 1,
            changes: [{ op: "upsert", type: "Subscription", id, fields: { ...base, name: "n".repeat(size) } }],
          },
        ],
      });
      expect((await raw.next("uploaded")).confirmedSeq).toBe(i + 1);
    }
    // Four refused changes, each answered with a whole record of a third of the limit.
    const refusedUpload = (from: number) => ({
      type: "upload",
      mutations: ids.slice(from).map((id, i) => ({
        seq: 5 + from + i,
        changes: [{ op: "upsert", type: "Subscription", id, fields: { colour: "red" } }],
      })),
    });
    // `refusedUpload(0)` sends numbers 5 to 8 for the four ids; `refusedUpload(2)` would send 7
    // and 8 for the last two. A resent change thus keeps its number. The unknown field "colour"
    // gets each one refused.
    raw.send(refusedUpload(0));
    const first = await raw.next("uploaded");
    expect(raw.largestFrame()).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    // At least one mutation has to be confirmed, or resending would bring no progress. Fewer than
    // all four shows that the answer was really cut short.
    expect(first.confirmedSeq).toBeGreaterThanOrEqual(5);
    expect(first.confirmedSeq).toBeLessThan(8);
    // Numbers 1 to 4 were the creates, so a confirmed 6 means that two refusals were answered,
    // with two compensations, and that the resend starts at the third id.
    const confirmed = (first.confirmedSeq as number) - 4;
    expect((first.compensations as unknown[]).length).toBe(confirmed);
    expect((first.refused as unknown[]).length).toBe(confirmed);
    raw.send(refusedUpload(confirmed));
    const second = await raw.next("uploaded");
    expect(second.confirmedSeq).toBe(8);
    expect((second.compensations as { id: string }[]).map((c) => c.id)).toEqual(ids.slice(confirmed));
    expect(raw.largestFrame()).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    raw.close();
  });
});

describe("one mutation whose compensations exceed a frame", () => {
  it("is confirmed with the compensations that fit; the rest follow in a download, and no frame exceeds the limit", async () => {
    const raw = await rawClient(server.url);
    raw.send(hello(credentials));
    await raw.next("welcome");
    // Two records just over half the limit each: their two compensations do not fit one frame.
    const size = Math.floor(MAX_RECORD_BYTES / 2) + 1024;
    const ids = [new ObjectId().toHexString(), new ObjectId().toHexString()];
    const base = { ...subscription({ user: credentials.userId }), _id: undefined, label: [] };
    // Both records can go up in one frame here although their compensations cannot come back in
    // one: the answer also has to carry the refusals and its own envelope.
    raw.send({
      type: "upload",
      mutations: ids.map((id, i) => ({
        seq: i + 1,
        changes: [{ op: "upsert", type: "Subscription", id, fields: { ...base, name: "n".repeat(size) } }],
      })),
    });
    expect((await raw.next("uploaded")).confirmedSeq).toBe(2);
    // Both changes are in one mutation, which has a single number, so the answer cannot confirm
    // one half and leave the other to be sent again.
    raw.send({
      type: "upload",
      mutations: [
        { seq: 3, changes: ids.map((id) => ({ op: "upsert", type: "Subscription", id, fields: { colour: "red" } })) },
      ],
    });
    const answer = (await raw.next("uploaded")) as { confirmedSeq: number; compensations: { id: string }[] };
    expect(answer.confirmedSeq).toBe(3);
    // The compensations are filled in the order of the changes, so the first record is the one
    // that fits.
    expect(answer.compensations.map((c) => c.id)).toEqual([ids[0]]);
    // This connection has not subscribed to anything; the server starts the download by itself to
    // deliver what the answer had no room for.
    const download = await raw.next("download");
    const batch = (await raw.next("batch")) as { changes: { id: string; fields: { name: string } }[] };
    // The empty checkpoints show that the batch repairs a record without claiming that any bucket
    // has been downloaded up to some version.
    expect(batch).toMatchObject({ download: download.download, checkpoints: {} });
    // The name at its full length shows that the whole record came, not just the refused field.
    expect(batch.changes.map((c) => [c.id, c.fields.name.length])).toEqual([[ids[1], size]]);
    expect(await raw.next("downloaded")).toMatchObject({ download: download.download });
    expect(raw.largestFrame()).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    raw.close();
  });
});

describe("hostile input on anonymous log-in", () => {
  // The statuses separate three cases: 400 for a body that cannot be read as a request, 403 for a
  // well-formed one naming a different app, and 413 for one that is too long. The NUL case must
  // end in 400 as well, not in an error from the database.
  it.each([
    ["not JSON", "{oops", 400],
    ["no app id", JSON.stringify({}), 400],
    ["an app id that is not text", JSON.stringify({ appId: ["x"] }), 400],
    ["an app id that is a number", JSON.stringify({ appId: 5 }), 400],
    ["an app id with NUL", JSON.stringify({ appId: "a\u0000b" }), 400],
    ["another app id", JSON.stringify({ appId: "someone-else" }), 403],
    ["an oversized body", JSON.stringify({ appId: "x".repeat(10_000) }), 413],
  ])("refuses %s", async (_, body, status) => {
    const response = await fetch(`${server.url}/api/auth/anonymous`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    expect(response.status).toBe(status);
    // Refusals have to be JSON with a text under `error`, including those made before the route
    // sees the body.
    expect(typeof ((await response.json()) as { error?: unknown }).error).toBe("string");
  });

  it("keeps only a hash of the device secret", async () => {
    const user = await logIn(server.url);
    const { rows } = await server.server.db.query<{ secret_hash: Uint8Array }>(
      "SELECT secret_hash FROM store_users WHERE id = $1",
      [user.userId],
    );
    // The stored bytes are read as text because a secret saved unhashed would show up in them as
    // it is.
    expect(Buffer.from(rows[0].secret_hash).toString("utf8")).not.toContain(user.secret);
    expect(rows[0].secret_hash.length).toBe(32);
  });
});
