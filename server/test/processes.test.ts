/*
 * Starts two server processes on one PostgreSQL database, connects a device to each, and checks
 * that a write made on one device shows up on the other. The database is the only thing the
 * processes share, so each change has to cross it. The first suite also cuts the listening
 * connections and imports rates from a third process; the second pauses and resumes a whole
 * cluster under the connected devices. Servers and devices are collected in two lists shared by
 * both suites, and devices are closed before the servers they talk to.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";

import { postgresAvailable, startCluster } from "../scripts/postgres.mjs";
import {
  freePort,
  freshDatabaseUrl,
  logIn,
  onPostgres,
  openDevice,
  ownScopes,
  serverDir,
  spawnServer,
  subscription,
  waitFor,
  type Device,
  type ServerProcess,
} from "./harness";

const processes: ServerProcess[] = [];
const devices: Device[] = [];

afterAll(async () => {
  for (const d of devices) await d.close();
  for (const p of processes) await p.kill("SIGTERM");
});

/** Two server processes on one database and a device of one store user on each. */
async function devicesOnTwoProcesses(databaseUrl: string) {
  const [one, two] = await Promise.all([
    freePort().then((port) => spawnServer({ port, databaseUrl })),
    freePort().then((port) => spawnServer({ port, databaseUrl })),
  ]);
  processes.push(one, two);
  // One log-in is enough: the second process accepts the same credentials because both read one
  // database.
  const credentials = await logIn(one.url);
  const a = await openDevice(one.url, { credentials });
  const b = await openDevice(two.url, { credentials });
  devices.push(a, b);
  // Both devices must hold the same scopes before a test writes, or the change would have no
  // subscription to arrive through.
  await a.store.scopes.update(ownScopes(credentials.userId));
  await b.store.scopes.update(ownScopes(credentials.userId));
  return { one, two, credentials, a, b };
}

// Several processes share a database only on PostgreSQL (PGlite is one process's database).
describe.runIf(onPostgres)("several server processes over one PostgreSQL", () => {
  it("a change through one process reaches devices on another; an import reaches both", async () => {
    const databaseUrl = (await freshDatabaseUrl())!;
    const { credentials, a, b } = await devicesOnTwoProcesses(databaseUrl);

    const rec = subscription({ user: credentials.userId });
    a.store.write((tx) => tx.insert("Subscription", rec));
    await waitFor(() => b.store.get("Subscription", rec._id) !== undefined, "the change on the other process");
    b.store.write((tx) => tx.upsert("Subscription", { ...rec, name: "from two" }));
    await waitFor(() => a.store.get<{ name: string }>("Subscription", rec._id)?.name === "from two", "the way back");

    // The listening connections are cut; a change made meanwhile still arrives.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // For an idle connection pg_stat_activity shows its last statement, so LISTEN marks the
    // listeners. This query starts with SELECT and does not match itself. The two rows expected
    // below are one listener for each server process.
    const cut = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
    await admin.end();
    expect(cut.rows.length).toBe(2);
    a.store.write((tx) => tx.upsert("Subscription", { ...rec, name: "while nobody listened" }));
    await waitFor(
      () => b.store.get<{ name: string }>("Subscription", rec._id)?.name === "while nobody listened",
      "the change made while the listener was away",
    );

    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "rates-")), "rates.json");
    fs.writeFileSync(file, JSON.stringify({ base: "USD", date: "2026-12-22", rates: { EUR: 0.5 } }));
    const output = await new Promise<string>((resolve, reject) => {
      // The import runs in a process that is neither server, so the new rate can reach the devices
      // only by way of the database.
      const proc = spawn(process.execPath, ["--import", "tsx", "src/rates/importCommand.ts", file], {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: databaseUrl },
      });
      let out = "";
      proc.stdout.on("data", (d) => (out += String(d)));
      // Error output is collected too, so that a failed import rejects with its own message.
      proc.stderr.on("data", (d) => (out += String(d)));
      proc.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(out))));
    });
    expect(output).toMatch(/1 changed/);
    // Undefined until the rate has arrived, which keeps the wait below going.
    const eur = (d: Device) =>
      d.store.query<{ rate: number }>("currencies", { where: { currency: "EUR" } }).get()[0]?.rate;
    await waitFor(() => eur(a) === 0.5 && eur(b) === 0.5, "the imported rate on both processes' devices");
  });
});

// This suite needs PostgreSQL's own programs besides a database, because it stops and starts a
// cluster of its own.
describe.runIf(onPostgres && postgresAvailable())("PostgreSQL stopped and started under connected devices", () => {
  it("both processes report the outage, recover by themselves and deliver what changed meanwhile", async () => {
    const cluster = await startCluster();
    try {
      const { one, two, credentials, a, b } = await devicesOnTwoProcesses(cluster.url);
      const health = async (url: string) => {
        const response = await fetch(`${url}/health`);
        return { status: response.status, body: (await response.json()) as { database: string; liveChanges: string } };
      };
      const rec = subscription({ user: credentials.userId });
      a.store.write((tx) => tx.insert("Subscription", rec));
      await waitFor(() => b.store.get("Subscription", rec._id) !== undefined, "the first change");

      cluster.pause();
      for (const p of [one, two]) {
        // Polled, since a process may take a moment to notice that the database is gone.
        await waitFor(async () => (await health(p.url)).status === 503, "the outage on /health");
        expect((await health(p.url)).body.database).toBe("unavailable");
      }
      // Written while the database is away: it waits in the device's outbox.
      a.store.write((tx) => tx.upsert("Subscription", { ...rec, name: "during the outage" }));
      for (const p of [one, two]) {
        await waitFor(
          async () => (await health(p.url)).body.liveChanges === "recovering",
          "the lost listener on /health",
        );
      }
      // The outage lasts a few seconds, past several retries of the listeners.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      cluster.resume();

      for (const p of [one, two]) {
        // A longer limit than the default, because the processes get no help: nothing restarts
        // them, and they have to reconnect by themselves.
        await waitFor(async () => (await health(p.url)).status === 200, "recovery on /health", 30_000);
      }
      await waitFor(
        () => b.store.get<{ name: string }>("Subscription", rec._id)?.name === "during the outage",
        "the change written during the outage on the other process",
        45_000,
      );
      // Live changes flow both ways again.
      b.store.write((tx) => tx.upsert("Subscription", { ...rec, name: "after" }));
      await waitFor(
        () => a.store.get<{ name: string }>("Subscription", rec._id)?.name === "after",
        "a live change after the outage",
      );
    } finally {
      // splice(0) also takes what the first suite left in the lists and keeps afterAll from
      // closing anything twice. The cluster goes last, once no process uses it.
      for (const d of devices.splice(0)) await d.close();
      for (const p of processes.splice(0)) await p.kill("SIGTERM");
      cluster.stop();
    }
  });
});
