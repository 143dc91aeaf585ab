/*
 * Exercises what a server run by its own operator depends on: how environment settings become a
 * configuration, when a production start is refused, rate limits, security headers, and backup
 * with restore. Settings tests call readConfig and its neighbours directly. Tests of served
 * behaviour build a server over an in-memory database with serverWith, send requests through
 * inject and close it in a finally block. Backup tests carry one database through a file into
 * another, opening each by URL on PostgreSQL or by directory on PGlite. Temporary directories are
 * collected in one list and removed after the last test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { ObjectId } from "@tallivo/objectstore";
import type { FastifyInstance } from "fastify";
import { afterAll, describe, expect, it } from "vitest";

import { buildServer } from "../src/app";
import { NO_RATE_LIMITS, readConfig, type ServerConfig } from "../src/config";
import { BackupError, backupDatabase, restoreDatabase } from "../src/backup/backup";
import { openDb } from "../src/db/db";
import { runMigrations } from "../src/db/migrate";
import { DEV_CHOOSER_PATH } from "../src/identity/devProvider";
import { readIdentitySettings } from "../src/identity/settings";
import { serverMigrations, serverServices } from "../src/services";
import { rateLimitGroupOf } from "../src/security";
import { startRefusals } from "../src/startChecks";
import { SupportReports } from "../src/support/reports";
import {
  APP_ID,
  freePort,
  freshDatabaseUrl,
  logIn,
  onPostgres,
  openDevice,
  ownScopes,
  spawnServer,
  startServer,
  waitFor,
} from "./harness";

const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-selfhost-"));
  tempDirs.push(dir);
  return dir;
}
afterAll(() => {
  // force keeps a directory that is already gone from failing the cleanup.
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a server that answers inject without listening on a port. The caller owns it and must
 * close it. The plain env goes to buildServer as well as to readConfig, so settings read straight
 * from the environment agree with the parsed configuration.
 */
async function serverWith(
  env: Record<string, string>,
  overrides: Partial<ServerConfig> = {},
): Promise<FastifyInstance> {
  // Later spreads win: a test's env can replace the in-memory database, and overrides can replace
  // anything, including webRoot and appId. Rate limits and trustProxy are set that way below.
  const config: ServerConfig = {
    ...readConfig({ PGLITE_DATA_DIR: "memory", ...env }),
    webRoot: "/nonexistent",
    appId: APP_ID,
    ...overrides,
  };
  return buildServer(config, { services: serverServices, env, logLevel: "silent" });
}

describe("the development sign-in provider by start configuration", () => {
  // Names under .invalid never resolve. These tests only read the setting and open no connection,
  // so the URL merely has to be present.
  const postgres = "postgres://db.invalid/tallivo";
  it.each([
    // host, DATABASE_URL, IDENTITY_DEV_PROVIDER, on?
    [undefined, undefined, undefined, true],
    ["127.0.0.1", undefined, undefined, true],
    ["::1", undefined, undefined, true],
    ["localhost", undefined, undefined, true],
    ["0.0.0.0", undefined, undefined, false],
    ["192.0.2.10", undefined, undefined, false],
    ["0.0.0.0", undefined, "on", true],
    ["127.0.0.1", undefined, "off", false],
    ["127.0.0.1", postgres, undefined, false],
    ["0.0.0.0", postgres, undefined, false],
    ["0.0.0.0", postgres, "on", true],
  ])("HOST=%s DATABASE_URL=%s IDENTITY_DEV_PROVIDER=%s → on: %s", (host, databaseUrl, setting, on) => {
    const env: Record<string, string> = {};
    // Undefined columns are left out of env, so those rows test a variable that is not set at all.
    if (host !== undefined) env.HOST = host;
    if (databaseUrl !== undefined) env.DATABASE_URL = databaseUrl;
    if (setting !== undefined) env.IDENTITY_DEV_PROVIDER = setting;
    expect(readIdentitySettings(env, readConfig(env)).devProvider.enabled).toBe(on);
  });

  // In production "on" is not enough: IDENTITY_DEV_PROVIDER_IN_PRODUCTION must be exactly "allow",
  // so "yes" leaves the provider off. Once allowed it needs no "on", but an explicit "off" still
  // wins.
  it.each([
    // Behind a proxy on the same host every client is loopback: production never trusts that.
    [{ NODE_ENV: "production" }, false],
    [{ NODE_ENV: "production", HOST: "127.0.0.1", IDENTITY_DEV_PROVIDER: "on" }, false],
    [{ NODE_ENV: "production", IDENTITY_DEV_PROVIDER_IN_PRODUCTION: "allow" }, true],
    [{ NODE_ENV: "production", IDENTITY_DEV_PROVIDER_IN_PRODUCTION: "allow", IDENTITY_DEV_PROVIDER: "off" }, false],
    [{ NODE_ENV: "production", IDENTITY_DEV_PROVIDER_IN_PRODUCTION: "yes" }, false],
  ])("in production with %o it is on: %s", (env, on) => {
    expect(readIdentitySettings(env, readConfig(env)).devProvider.enabled).toBe(on);
  });

  it("says on every page of the chooser that it runs in production, when allowed to", async () => {
    const env = { NODE_ENV: "production", IDENTITY_DEV_PROVIDER_IN_PRODUCTION: "allow" };
    const notice = "Development sign-in on a production server";
    const server = await serverWith(env);
    // The control: the same requests to a server outside production must show no notice.
    const local = await serverWith({});
    try {
      const query = "client_id=tallivo-web.apps.local&state=s1&nonce=n1";
      const choose = `${query}&email=ada%40tallivo.test&name=Ada`;
      const form = { "content-type": "application/x-www-form-urlencoded" };
      for (const s of [server, local]) {
        // Two good requests and two that lack required fields, because the error pages have to
        // carry the notice too.
        const pages = [
          await s.inject({ method: "GET", url: `${DEV_CHOOSER_PATH}?${query}` }),
          await s.inject({ method: "GET", url: DEV_CHOOSER_PATH }),
          await s.inject({ method: "POST", url: "/api/identity/dev/choose", headers: form, payload: choose }),
          await s.inject({ method: "POST", url: "/api/identity/dev/choose", headers: form, payload: "state=x" }),
        ];
        // The statuses are checked first, in request order, so the notice check below is known to
        // cover both real pages and error pages.
        expect(pages.map((p) => p.statusCode)).toEqual([200, 400, 200, 400]);
        // The expected value is true for the production server and false for the local one, so one
        // line checks both presence and absence.
        for (const p of pages) expect(p.body.includes(notice)).toBe(s === server);
      }
    } finally {
      await server.close();
      await local.close();
    }
  });

  it("npm run start:prod refuses to start without a real provider and says what to set", async () => {
    // The promise is not awaited here, because its rejection is the result being tested.
    const started = spawnServer({ port: await freePort(), env: { NODE_ENV: "production" } });
    await expect(started).rejects.toThrow(/no sign-in provider is set up\. Set IDENTITY_GOOGLE_CLIENT_IDS/);
  });

  // A number in the second column is the parsed size, a string is the expected error. Unset and
  // empty text both fall back to 20; 0 is below the range, and 2.5 is a number but not a whole
  // one.
  it.each([
    [undefined, 20],
    ["", 20],
    ["64", 64],
    ["0", 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "0"'],
    ["ten", 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "ten"'],
    ["2.5", 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "2.5"'],
  ])("DATABASE_POOL_SIZE %j gives %j", (text, expected) => {
    // Wrapped in a function so that a throw happens inside expect and not before it.
    const read = () => readConfig({ DATABASE_POOL_SIZE: text }).databasePoolSize;
    if (typeof expected === "number") expect(read()).toBe(expected);
    else expect(read).toThrow(expected);
  });

  it("listens on loopback unless HOST says otherwise", () => {
    expect(readConfig({}).host).toBe("127.0.0.1");
    expect(readConfig({ HOST: "0.0.0.0" }).host).toBe("0.0.0.0");
  });

  // Goes one step past the settings tables: the setting must also decide whether the route exists
  // on a built server.
  it.each([
    [{ HOST: "127.0.0.1" }, true],
    [{ HOST: "0.0.0.0" }, false],
    [{ HOST: "0.0.0.0", IDENTITY_DEV_PROVIDER: "on" }, true],
  ])("the provider's page is reachable on a running server with %o: %s", async (env, reachable) => {
    const server = await serverWith(env);
    try {
      const response = await server.inject({ method: "GET", url: DEV_CHOOSER_PATH });
      // Compared with 404 and not with 200, because a chooser request without its query is
      // answered with 400 even when the provider is on.
      expect(response.statusCode !== 404).toBe(reachable);
    } finally {
      await server.close();
    }
  });

  const google = { IDENTITY_GOOGLE_CLIENT_IDS: "web.apps.example" };
  // The second column holds a fragment of each expected refusal, in order; an empty list means the
  // start may go ahead. Turning the development provider on in production is refused even beside a
  // real provider, yet with "allow" it is accepted as the only one.
  it.each([
    [{}, []],
    // Without a real provider a production server would have no way in but the development one.
    [{ NODE_ENV: "production", DATABASE_URL: postgres }, ["no sign-in provider is set up"]],
    [{ NODE_ENV: "production" }, ["no sign-in provider is set up"]],
    [{ NODE_ENV: "production", DATABASE_URL: postgres, ...google }, []],
    [{ NODE_ENV: "production", IDENTITY_APPLE_CLIENT_IDS: "org.example.app" }, []],
    [
      { NODE_ENV: "production", DATABASE_URL: postgres, IDENTITY_DEV_PROVIDER: "on", ...google },
      ["development sign-in provider"],
    ],
    [{ NODE_ENV: "production", IDENTITY_DEV_PROVIDER: "on", ...google }, ["development sign-in provider"]],
    [
      {
        NODE_ENV: "production",
        DATABASE_URL: postgres,
        IDENTITY_DEV_PROVIDER: "on",
        IDENTITY_DEV_PROVIDER_IN_PRODUCTION: "allow",
      },
      [],
    ],
    [{ NODE_ENV: "production", IDENTITY_DEV_PROVIDER_IN_PRODUCTION: "allow" }, []],
    [{ NODE_ENV: "production", WEB_ROOT: "/nonexistent", ...google }, ["no web build"]],
  ])("a production start with %o is refused for %o", (env, reasons) => {
    // A web root with an index.html, so that a missing web build is reported only in the row that
    // sets its own WEB_ROOT.
    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, "index.html"), "<html></html>");
    // The row is spread last so that its WEB_ROOT replaces the temporary one.
    const full = { WEB_ROOT: webRoot, ...env } as Record<string, string>;
    const refusals = startRefusals(readConfig(full), full);
    // The length check catches unexpected extra refusals, and for rows with no reasons it is the
    // whole test, since the loop below then does nothing.
    expect(refusals).toHaveLength(reasons.length);
    reasons.forEach((reason, i) => expect(refusals[i]).toContain(reason));
  });
});

describe("rate limits", () => {
  // The inputs are route patterns such as "/checkUserExist/:uid", not concrete addresses. The key
  // set at jwks.json has no limit although its neighbours under /api/identity do, and an undefined
  // pattern belongs to no group.
  it.each([
    ["/api/auth/anonymous", "anonymous"],
    ["/api/identity/signIn", "identity"],
    ["/api/identity/dev/chooser", "identity"],
    ["/api/identity/jwks.json", undefined],
    ["/checkUserExist/:uid", "account"],
    ["/deleteAccount", "account"],
    ["/api/support", "support"],
    ["/api/reminders/pushSubscription", "account"],
    ["/health", undefined],
    ["/*", undefined],
    [undefined, undefined],
  ])("%s is limited as %s", (url, group) => {
    expect(rateLimitGroupOf(url)).toBe(group);
  });

  it("answers 429 with Retry-After past the limit, per client address, and recovers after the window", async () => {
    // Two logins per second for each client. trustProxy makes X-Forwarded-For name the client,
    // which lets a single test act as several addresses.
    const server = await serverWith(
      {},
      { rateLimits: { ...NO_RATE_LIMITS, anonymous: 2 }, rateLimitWindowMs: 1000, trustProxy: true },
    );
    try {
      const login = (address: string) =>
        server.inject({
          method: "POST",
          url: "/api/auth/anonymous",
          payload: { appId: APP_ID },
          headers: { "x-forwarded-for": address },
        });
      expect((await login("198.51.100.1")).statusCode).toBe(201);
      expect((await login("198.51.100.1")).statusCode).toBe(201);
      const limited = await login("198.51.100.1");
      expect(limited.statusCode).toBe(429);
      // Retry-After counts in seconds and the window is just one second long, so rounding down
      // would give 0 and invite an immediate retry.
      expect(Number(limited.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      expect(limited.json().message).toMatch(/Too many requests/);
      // Another address has a count of its own; an unlimited route is untouched.
      expect((await login("198.51.100.2")).statusCode).toBe(201);
      expect((await server.inject({ method: "GET", url: "/health" })).statusCode).toBe(200);
      // Repeats the login until it succeeds, so the test does not depend on the exact moment the
      // window ends.
      await waitFor(async () => (await login("198.51.100.1")).statusCode === 201, "the limit to recover", 5000);
    } finally {
      await server.close();
    }
  });

  it("leaves X-Forwarded-For alone unless TRUST_PROXY says to believe it", async () => {
    // trustProxy is left at its configured default here. Both injected requests then come from the
    // same connection address and share one count, so with a limit of 1 the second is refused.
    const server = await serverWith({}, { rateLimits: { ...NO_RATE_LIMITS, anonymous: 1 } });
    try {
      const login = (address: string) =>
        server.inject({
          method: "POST",
          url: "/api/auth/anonymous",
          payload: { appId: APP_ID },
          headers: { "x-forwarded-for": address },
        });
      expect((await login("198.51.100.1")).statusCode).toBe(201);
      // A made-up address does not buy a fresh count.
      expect((await login("198.51.100.2")).statusCode).toBe(429);
    } finally {
      await server.close();
    }
  });
});

describe("security headers", () => {
  it("sends a content security policy and the usual hardening headers", async () => {
    const server = await serverWith({});
    try {
      const response = await server.inject({ method: "GET", url: "/health" });
      // A missing header becomes the text "undefined", which fails the toContain checks. Without
      // them the 'unsafe-eval' check would pass on a missing policy.
      const csp = String(response.headers["content-security-policy"]);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain("'unsafe-eval'");
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      // This value isolates the page from other origins while letting it stay in touch with popups
      // it opens itself.
      expect(response.headers["cross-origin-opener-policy"]).toBe("same-origin-allow-popups");
    } finally {
      await server.close();
    }
  });
});

describe("backup and restore", () => {
  const allMigrations = () => serverMigrations();

  // Returns either a databaseUrl or a dataDir, never both. The PGlite case uses a directory on
  // disk because the data must survive closing the server and being opened again for the backup.
  async function database() {
    const databaseUrl = await freshDatabaseUrl();
    return databaseUrl ? { databaseUrl } : { dataDir: path.join(tempDir(), "pglite") };
  }

  it("restores into an empty database what every device then sees again", async () => {
    const source = await database();
    const server = await startServer(source);
    const credentials = await logIn(server.url);
    const device = await openDevice(server.url, { credentials });
    await device.store.scopes.update(ownScopes(credentials.userId));
    const ids = [new ObjectId(), new ObjectId()];
    device.store.write((tx) => {
      for (const [i, _id] of ids.entries()) {
        tx.insert("Label", { _id, user: device.store.user.id, name: `label ${i} ✓`, color: "#2ecc71" });
      }
    });
    await device.store.flush();
    // Counts the rows in the server's own database, so the backup is not taken before both labels
    // have arrived there.
    await waitFor(async () => {
      const rows = await server.server.db.query("SELECT count(*)::int AS n FROM records WHERE type = 'Label'");
      return (rows.rows[0] as { n: number }).n === 2;
    }, "the labels on the server");
    await device.close();
    // Closed before the backup opens the same database, since a PGlite directory must not be open
    // twice at once.
    await server.close();

    const file = path.join(tempDir(), "backup.jsonl");
    // "memory" only fills the option when databaseUrl is set; otherwise dataDir is present and is
    // used.
    const sourceDb = await openDb({ databaseUrl: source.databaseUrl, pgliteDataDir: source.dataDir ?? "memory" });
    const backedUp = await backupDatabase(sourceDb, file);
    await sourceDb.close();
    // More than the two labels: the backup must also hold other rows, such as those the login
    // needs.
    expect(backedUp.rows).toBeGreaterThan(2);
    // 0o077 masks the permission bits of group and others. Mode 0o600 gives 0 and passes; 0o644
    // gives 0o044 and fails, as other accounts on the machine could read the backup.
    expect(fs.statSync(file).mode & 0o077).toBe(0);

    const target = await database();
    // No migrations are run on the target first: restoreDatabase is given the list and has to work
    // on an empty database.
    const targetDb = await openDb({ databaseUrl: target.databaseUrl, pgliteDataDir: target.dataDir ?? "memory" });
    expect((await restoreDatabase(targetDb, file, { migrations: allMigrations() })).rows).toBe(backedUp.rows);
    // A second restore over the restored data is refused unless asked to replace it.
    await expect(restoreDatabase(targetDb, file, { migrations: allMigrations() })).rejects.toThrow(BackupError);
    // The same count as before shows that the old rows were replaced, not added to.
    expect((await restoreDatabase(targetDb, file, { migrations: allMigrations(), replace: true })).rows).toBe(
      backedUp.rows,
    );
    await targetDb.close();

    const restored = await startServer(target);
    try {
      // The same store user logs in with the same secret and gets the same records.
      const again = await openDevice(restored.url, { credentials });
      await again.store.scopes.update(ownScopes(credentials.userId));
      await waitFor(() => again.store.query("Label", {}).get().length === 2, "the restored labels on a device");
      expect(
        again.store
          .query("Label", {})
          .get()
          .map((l) => l.name)
          .sort(),
      ).toEqual(["label 0 ✓", "label 1 ✓"]);
      await again.close();
    } finally {
      await restored.close();
    }
  });

  // The second column rewrites the header of the backup file, so one test body covers a file with
  // sequences and one without.
  it.each([
    ["this build's backup", (header: Record<string, unknown>) => header],
    // Backups of earlier builds have no sequences: the largest restored id is taken instead.
    ["an earlier build's backup", ({ sequences: _dropped, ...header }: Record<string, unknown>) => header],
  ])("keeps sequences: new support reports after restoring %s get fresh ids", async (_case, asMadeBy) => {
    const source = await database();
    const sourceDb = await openDb({ databaseUrl: source.databaseUrl, pgliteDataDir: source.dataDir ?? "memory" });
    // No server is started on this database, so its tables have to be created here.
    await runMigrations(sourceDb, allMigrations());
    const report = {
      issue: "other" as const,
      title: "",
      storeUserId: "s1",
      accountId: null,
      appVersion: "",
      platform: "",
    };
    const kept: { id: string }[] = [];
    for (let i = 0; i < 3; i++)
      kept.push(await new SupportReports(sourceDb).add({ ...report, explanation: `kept ${i}` }));
    const file = path.join(tempDir(), "backup.jsonl");
    await backupDatabase(sourceDb, file);
    await sourceDb.close();
    // The first line of the file is the JSON header and the rest is passed through untouched.
    // Splitting and joining on the same character also keeps a final newline.
    const [headerLine, ...rest] = fs.readFileSync(file, "utf8").split("\n");
    fs.writeFileSync(file, [JSON.stringify(asMadeBy(JSON.parse(headerLine))), ...rest].join("\n"));

    const target = await database();
    const targetDb = await openDb({ databaseUrl: target.databaseUrl, pgliteDataDir: target.dataDir ?? "memory" });
    try {
      await restoreDatabase(targetDb, file, { migrations: allMigrations() });
      const reports = new SupportReports(targetDb);
      const added: { id: string }[] = [];
      for (let i = 0; i < 4; i++) added.push(await reports.add({ ...report, explanation: `new ${i}` }));
      const keptIds = new Set(kept.map((r) => r.id));
      // Ids are strings and are compared as numbers, since "10" sorts before "9" as text. kept[2]
      // was added last and so has the largest kept id.
      expect(added.every((r) => !keptIds.has(r.id) && Number(r.id) > Number(kept[2].id))).toBe(true);
      // The limit of 10 exceeds the seven reports expected, so a lost or additional one would
      // show.
      expect((await reports.newest(10)).map((r) => r.explanation).sort()).toEqual([
        "kept 0",
        "kept 1",
        "kept 2",
        "new 0",
        "new 1",
        "new 2",
        "new 3",
      ]);
    } finally {
      await targetDb.close();
    }
  });

  // Each row gives a file's content and a fragment of the expected error. The last two have a
  // valid format and version, so they must be refused for what they list: an unknown migration,
  // and a table that belongs to PostgreSQL itself.
  it.each([
    ["not JSON", "hello\n", "not a Tallivo backup"],
    ["another format", '{"format":"other"}\n', "not a Tallivo backup"],
    [
      "a newer version's migrations",
      JSON.stringify({ format: "tallivo-backup", version: 1, migrations: ["sync/999_future.sql"], tables: [] }) + "\n",
      "newer Tallivo",
    ],
    [
      "an unknown table",
      JSON.stringify({ format: "tallivo-backup", version: 1, migrations: [], tables: ["pg_authid"] }) + "\n",
      "does not have",
    ],
  ])("refuses %s and writes nothing", async (_name, content, message) => {
    const file = path.join(tempDir(), "bad.jsonl");
    fs.writeFileSync(file, content);
    const db = await openDb({ pgliteDataDir: "memory" });
    try {
      await expect(restoreDatabase(db, file, { migrations: allMigrations() })).rejects.toThrow(message);
    } finally {
      await db.close();
    }
  });
});

// Skipped on PGlite, which cannot be shared between processes.
describe.runIf(onPostgres)("several processes on one PostgreSQL", () => {
  it("migrate once when they start at the same moment", async () => {
    const databaseUrl = (await freshDatabaseUrl())!;
    // Three separately opened databases on one URL stand in for three server processes.
    const dbs = await Promise.all([1, 2, 3].map(() => openDb({ databaseUrl, pgliteDataDir: "memory" })));
    try {
      const applied = await Promise.all(dbs.map((db) => runMigrations(db, allMigrationsOnce())));
      // runMigrations returns the ids it applied itself. Joined and sorted, the three results must
      // equal the full list: a migration run twice would appear twice, a skipped one would be
      // absent. Which caller applies which is left open.
      expect(applied.flat().sort()).toEqual(
        allMigrationsOnce()
          .map((m) => m.id)
          .sort(),
      );
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
    }
  });
  // Declared after the test that uses it, which works because test bodies run only once the
  // describe body has finished.
  const allMigrationsOnce = () => serverMigrations();
});
