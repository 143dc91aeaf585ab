/*
 * Covers support reports from sending to reading: which senders are accepted, which bodies are
 * refused, what is stored, and how a report is printed and listed. The first group shares one
 * server, one signed-in account and one store user made in beforeAll; its requests are injected
 * and the result is read straight from the database as the newest report. That makes its tests
 * depend on running one after another. The second group builds a server per test, because rate
 * limits and the data folder are fixed when a server is built.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildServer } from "../src/app";
import { NO_RATE_LIMITS, readConfig, type ServerConfig } from "../src/config";
import { adminFileOf } from "../src/rates/admin";
import { serverServices } from "../src/services";
import { reportText, SupportReports } from "../src/support/reports";
import { APP_ID } from "./harness";
import {
  googleToken,
  providerKeys,
  signInWithGoogle,
  startIdentityServer,
  type IdentityServer,
  type ProviderKeys,
  type SignedIn,
} from "./identitySupport";

let keys: ProviderKeys;
let app: IdentityServer;
let ada: SignedIn;
/**
 * The id that /registerUser answers with, which is what a kept report names as its account; the
 * sign-in uid is only sent along as googleId.
 */
let adaAccount: string;
let storeUser: { userId: string; secret: string };

beforeAll(async () => {
  keys = await providerKeys();
  app = await startIdentityServer(keys.env);
  ada = await signInWithGoogle(app.server, await googleToken(keys, { subject: "ada" }));
  const registered = await app.server.inject({
    method: "POST",
    url: "/registerUser",
    headers: { "x-access-token": ada.idToken },
    payload: { name: "Ada", email: ada.user.email, deviceId: "push-1", googleId: ada.user.uid, realmId: null },
  });
  adaAccount = (registered.json() as { data: { _id: string } }).data._id;
  storeUser = (
    await app.server.inject({ method: "POST", url: "/api/auth/anonymous", payload: { appId: APP_ID } })
  ).json();
});

afterAll(async () => {
  // app stays undefined when start-up fails after the keys were made; the key folder is then still
  // removed.
  await app?.close();
  fs.rmSync(keys.dir, { recursive: true, force: true });
});

/**
 * The defaults are evaluated at each call, so storeUser is the one set by beforeAll. Passing
 * another user or app id breaks one part of the proof and leaves the rest valid.
 */
const storeHeaders = (user = storeUser, appId = APP_ID) => ({
  "x-app-id": appId,
  "x-store-user-id": user.userId,
  "x-store-user-secret": user.secret,
});

/**
 * Takes the server as an argument so that both groups can use it. The payload is untyped because
 * many tests send a body the form would not allow.
 */
const send = (server: FastifyInstance, headers: Record<string, string>, payload: unknown) =>
  server.inject({ method: "POST", url: "/api/support/reports", headers, payload: payload as object });

const crash = {
  issue: "App crash issue",
  explanation: "It closes when I open History",
  appVersion: "1.0.0",
  platform: "web",
};
/**
 * Reads through the database instead of HTTP, so a test sees what was stored and not what the
 * answer claims.
 */
const newest = () => new SupportReports(app.server.db).newest(1);

describe("support reports", () => {
  // The headers are functions because the table is built while tests are collected, before
  // beforeAll has set ada and storeUser.
  it.each<[string, () => Record<string, string>, { store: boolean; account: boolean }]>([
    ["a store user", () => storeHeaders(), { store: true, account: false }],
    ["a signed-in account", () => ({ "x-access-token": ada.idToken }), { store: false, account: true }],
    ["both", () => ({ ...storeHeaders(), "x-access-token": ada.idToken }), { store: true, account: true }],
  ])("are kept with the sender they prove: %s", async (_case, headers, sender) => {
    const answer = await send(app.server, headers(), crash);
    expect(answer.statusCode).toBe(201);
    const [kept] = await newest();
    // Matching ids show that the newest report is the one just sent, not one left by an earlier
    // row.
    expect(kept.id).toBe(answer.json().data.id);
    expect(kept).toMatchObject({
      issue: "App crash issue",
      title: "",
      explanation: "It closes when I open History",
      appVersion: "1.0.0",
      platform: "web",
      storeUserId: sender.store ? storeUser.userId : null,
      accountId: sender.account ? adaAccount : null,
    });
  });

  // The title is also trimmed: "  Colours  " is kept as "Colours". With any other issue a title is
  // accepted but stored as an empty string.
  it('keep the title only for the issue "other"', async () => {
    await send(app.server, storeHeaders(), { issue: "other", title: "  Colours  ", explanation: "x" });
    expect((await newest())[0]).toMatchObject({ issue: "other", title: "Colours" });
    await send(app.server, storeHeaders(), { ...crash, title: "ignored" });
    expect((await newest())[0].title).toBe("");
  });

  it.each<[string, () => Record<string, string>]>([
    ["no sender at all", () => ({})],
    ["a wrong store secret", () => storeHeaders({ ...storeUser, secret: "guess" })],
    ["another app id", () => storeHeaders(storeUser, "other-app")],
    ["an ID token that is no token", () => ({ "x-access-token": "forged" })],
  ])("are refused without a proven sender: %s", async (_case, headers) => {
    // Comparing the newest report before and after is enough to show that nothing was kept, since
    // a stored one would have become the newest.
    const before = await newest();
    const answer = await send(app.server, headers(), crash);
    expect(answer.statusCode).toBe(401);
    expect(await newest()).toEqual(before);
  });

  // The length rows go one past the limit: 257 characters where 256 are allowed, 201 where 200
  // are. Three spaces satisfy the minimum length of 1, so the blank explanation needs a check of
  // its own, with its own message.
  it.each<[string, unknown, RegExp]>([
    ["an issue the form does not offer", { ...crash, issue: "billing" }, /issue must be equal to one of/],
    ["no explanation", { issue: "other" }, /explanation is required/],
    ["an empty explanation", { ...crash, explanation: "" }, /explanation must NOT have fewer than 1/],
    ["a blank explanation", { ...crash, explanation: "   " }, /explanation must not be blank/],
    [
      "an explanation of 257 characters",
      { ...crash, explanation: "x".repeat(257) },
      /explanation must NOT have more than 256/,
    ],
    [
      "a title of 201 characters",
      { ...crash, issue: "other", title: "t".repeat(201) },
      /title must NOT have more than 200/,
    ],
    ["a number for the explanation", { ...crash, explanation: 5 }, /explanation must be string/],
    ["a NUL in the explanation", { ...crash, explanation: "a\u0000b" }, /^explanation holds a NUL character$/],
    [
      "a terminal escape in the title",
      { ...crash, issue: "other", title: "\u001b[2J" },
      /^title must not hold control characters other than newline and tab \(found U\+001B\)$/,
    ],
    ["a carriage return in the explanation", { ...crash, explanation: "a\rb" }, /found U\+000D/],
    ["a C1 control in the platform", { ...crash, platform: "web\u009b" }, /^platform must not hold control/],
    ["half a surrogate pair", { ...crash, explanation: "a\ud800" }, /half of a surrogate pair/],
  ])("refuse %s with a clear message and keep nothing", async (_case, body, message) => {
    const before = await newest();
    const answer = await send(app.server, storeHeaders(), body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(message);
    expect(await newest()).toEqual(before);
  });

  it("refuse a body above 8 KB", async () => {
    // The explanation itself is valid and 9000 characters of padding push the body over the limit.
    // Status 413 instead of 400 shows that the size is what refuses it.
    const answer = await send(app.server, storeHeaders(), { ...crash, padding: "p".repeat(9000) });
    expect(answer.statusCode).toBe(413);
  });

  // Together with the refused 257 above, this pins the limit from both sides.
  it("accept an explanation of exactly 256 characters", async () => {
    expect((await send(app.server, storeHeaders(), { ...crash, explanation: "y".repeat(256) })).statusCode).toBe(201);
  });

  it("accept newlines and tabs in the explanation", async () => {
    const explanation = "line one\n\tline two";
    expect((await send(app.server, storeHeaders(), { ...crash, explanation })).statusCode).toBe(201);
    expect((await newest())[0].explanation).toBe(explanation);
  });

  // Every field is filled, so the first test sees each part of the printed form; the escaping
  // tests replace single fields and keep the rest.
  const report = {
    id: "7",
    createdAt: "2026-12-24T03:00:00.000Z",
    issue: "other" as const,
    title: "Colours",
    explanation: "line one\nline two",
    storeUserId: "s1",
    accountId: "a1",
    appVersion: "1.0.0",
    platform: "web",
  };

  it("list as readable lines, what the sender wrote marked as theirs", () => {
    expect(reportText(report)).toBe(
      "#7  2026-12-24T03:00:00.000Z  other  from account a1, store user s1  (web 1.0.0)\n  title: Colours\n  | line one\n  | line two",
    );
  });

  // The explanation may span lines, each printed behind its own "  | ", so "ok", an empty line and
  // "#8 ..." become three marked lines. A title has one line only, so its newline must come out
  // escaped.
  it.each([
    [
      "a forged report in the explanation",
      { explanation: "ok\n\n#8  2026-12-24T04:00:00.000Z  other  from account boss" },
    ],
    ["a forged report in the title", { title: "x\n#8  from account boss" }],
    ["terminal escapes", { title: "\u001b]0;pwned\u0007", explanation: "\u001b[2J\u009b31m\r" }],
    ["bidirectional overrides and line separators", { explanation: "\u202eevil\u2028#8", platform: "\u2066web" }],
    ["a backslash that looks like an escape", { explanation: "\\n#8 from account boss" }],
  ])("list %s escaped, so that no line but the head starts a report", (_case, fields) => {
    const text = reportText({ ...report, ...fields });
    const lines = text.split("\n");
    expect(lines[0]).toMatch(/^#7 /);
    // With two spaces at the start of each later line, a "#" in the first column can only be the
    // real head.
    for (const line of lines.slice(1)) expect(line).toMatch(/^ {2}(title: |\| )/);

    // The class leaves out the newline (U+000A), which separates the printed lines, but includes
    // the tab. It runs over the whole text, so it also covers the platform in the head, which is
    // not read back below.
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
    // Unambiguous: the escaped text reads back to exactly what was sent.
    const unescape = (t: string) =>
      t.replace(/\\(\\|n|t|r|u([0-9a-f]{4}))/g, (_m, c: string, hex?: string) =>
        hex
          ? String.fromCharCode(parseInt(hex, 16))
          : ({ "\\": "\\", n: "\n", t: "\t", r: "\r" } as Record<string, string>)[c],
      );
    const sent = { ...report, ...fields };
    // The prefix "  | " is 4 characters long and "  title: " is 9. Each line is unescaped before
    // joining, so a real line break comes only from the join. In the backslash row, a backslash
    // followed by "n" must read back as those two characters and not as a newline.
    const explanationLines = lines.filter((l) => l.startsWith("  | ")).map((l) => unescape(l.slice(4)));
    expect(explanationLines.join("\n")).toBe(sent.explanation);
    const titleLine = lines.find((l) => l.startsWith("  title: "));
    // A missing title line counts as an empty title.
    expect(titleLine ? unescape(titleLine.slice(9)) : "").toBe(sent.title);
  });
});

describe("support reports on a server of its own", () => {
  // Folders made by the tests, removed once the group has ended and each test has closed its
  // server.
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Builds a server from explicit settings and an empty environment, so variables of the machine
  // running the tests do not leak in. The overrides are spread last and win, for example over the
  // in-memory database. The caller has to close the server.
  async function serverWith(overrides: Partial<ServerConfig>): Promise<FastifyInstance> {
    const config: ServerConfig = {
      ...readConfig({ PGLITE_DATA_DIR: "memory" }),
      webRoot: "/nonexistent",
      appId: APP_ID,
      ...overrides,
    };
    return buildServer(config, { services: serverServices, env: {}, logLevel: "silent" });
  }

  it("are limited per address", async () => {
    // Only support reports are limited, so creating the store user does not use up the allowance.
    // With 2 per window, the first two reports pass and the third gets 429; the window of a minute
    // keeps the three requests together.
    const server = await serverWith({ rateLimits: { ...NO_RATE_LIMITS, support: 2 }, rateLimitWindowMs: 60_000 });
    try {
      const user = (
        await server.inject({ method: "POST", url: "/api/auth/anonymous", payload: { appId: APP_ID } })
      ).json();
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await send(server, storeHeaders(user), crash)).statusCode);
      expect(codes).toEqual([201, 201, 429]);
    } finally {
      await server.close();
    }
  });

  it("are listed through the running server that owns a PGlite folder, only with its admin token", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-support-"));
    dirs.push(dir);
    const dataDir = path.join(dir, "pglite");
    const server = await serverWith({ pgliteDataDir: dataDir, rateLimits: NO_RATE_LIMITS });
    try {
      // This test needs a real port, because the list is fetched over HTTP. Port 0 lets the system
      // pick a free one, which the admin file then names.
      await server.listen({ port: 0, host: "127.0.0.1" });
      const user = (
        await server.inject({ method: "POST", url: "/api/auth/anonymous", payload: { appId: APP_ID } })
      ).json();
      await send(server, storeHeaders(user), crash);
      // Read after listen, when the port is known. The file lies at a path derived from the data
      // folder, so whoever can read it there finds both the port and the token.
      const { port, token } = JSON.parse(fs.readFileSync(adminFileOf(dataDir), "utf8")) as {
        port: number;
        token: string;
      };
      const list = (adminToken: string) =>
        fetch(`http://127.0.0.1:${port}/api/admin/reports?limit=5`, { headers: { "x-admin-token": adminToken } });
      expect((await list("wrong")).status).toBe(403);
      const listed = await list(token);
      expect(listed.status).toBe(200);
      // An array pattern must match in length too, so this also proves that the new folder holds
      // exactly one report.
      expect(await listed.json()).toMatchObject([{ issue: "App crash issue", storeUserId: user.userId }]);
    } finally {
      await server.close();
    }
  });
});
