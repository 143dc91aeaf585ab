/*
 * Runs a real server process and kills it with SIGKILL while one device uploads and another
 * downloads, then checks that no write was lost or applied twice. Each restart uses the same port
 * and the same database, so the devices reconnect by themselves and resend what was not confirmed.
 * The test first compares the devices with each other, then stops the server and reads its tables
 * directly. `child` holds the process now running and `devices` what is still open, so that the
 * clean-up works after a failure at any step.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { ObjectId } from "@tallivo/objectstore";
import { afterAll, describe, expect, it } from "vitest";

import { openDb } from "../src/db/db";
import {
  deviceRecords,
  freePort,
  freshDatabaseUrl,
  logIn,
  openDevice,
  ownScopes,
  spawnServer,
  subscription,
  waitFor,
  type Device,
  type ServerProcess,
} from "./harness";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-crash-"));
let child: ServerProcess | null = null;
let databaseUrl: string | undefined;
const devices: Device[] = [];

async function startProcess(port: number): Promise<void> {
  child = await spawnServer({ port, dataDir: path.join(dataDir, "db"), databaseUrl });
}

async function kill(): Promise<void> {
  // `child` is cleared before the wait, so the clean-up does not kill the same process again. The
  // promise resolves once the process has exited, which frees the port and the data folder for the
  // next start.
  const proc = child!;
  child = null;
  await proc.kill("SIGKILL");
}

afterAll(async () => {
  for (const d of devices) await d.close();
  if (child) await kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("server killed with SIGKILL", () => {
  it("loses and duplicates nothing during uploads and downloads", async () => {
    databaseUrl = await freshDatabaseUrl();
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    await startProcess(port);
    const credentials = await logIn(url);
    const owner = credentials.userId;
    const a = await openDevice(url, { credentials });
    devices.push(a);
    await a.store.scopes.update(ownScopes(owner));

    // 300 creates and 300 updates, one transaction each; the server dies twice on the way.
    const ids: ObjectId[] = [];
    for (let i = 0; i < 300; i++) {
      const rec = subscription({ user: owner, name: `n${i}`, amount: i });
      ids.push(rec._id);
      a.store.write((tx) => tx.insert("Subscription", rec));
      // The writes themselves do not yield, so without a pause on every third one the sync engine
      // would get no turn, and the kills would hit an idle server.
      if (i % 3 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      if (i === 100 || i === 200) {
        await kill();
        await startProcess(port);
      }
    }
    for (let i = 0; i < 300; i++) {
      // The added half marks a record as updated: record 7 goes from 7 to 7.5. The probe below
      // tells by it that the second round has arrived.
      a.store.write((tx) => tx.upsert("Subscription", { ...a.store.get("Subscription", ids[i])!, amount: i + 0.5 }));
      if (i % 3 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      if (i === 150) {
        await kill();
        await startProcess(port);
      }
    }

    // Enough records for a download of several batches, in one more transaction.
    a.store.write((tx) => {
      for (let i = 0; i < 1500; i++)
        tx.insert("Subscription", subscription({ user: owner, name: `bulk ${i}`, amount: 0.5 }));
    });

    // A fresh device downloads everything; the server dies during that download too.
    const b = await openDevice(url, { credentials });
    devices.push(b);
    let killed: Promise<void> | null = null;
    b.store.onDownloadProgress((p) => {
      // Acts on the first progress report from the middle of the download. Later reports find
      // `killed` set, so the server dies just once here.
      if (!killed && p.transferred > 0 && p.transferred < p.transferable) {
        killed = kill().then(() => startProcess(port));
      }
    });
    // A probe device shows when the server holds every write.
    const probe = await openDevice(url, { credentials });
    devices.push(probe);
    await probe.store.scopes.update(ownScopes(owner));
    await waitFor(
      () => {
        const held = deviceRecords(probe, "Subscription");
        // 300 single records and 1500 bulk ones make 1800. An amount with the remainder 0.5 is
        // either a bulk record or one whose update arrived; a record still at 7 keeps the wait
        // going.
        return held.length === 1800 && held.every((r) => (r.amount as number) % 1 === 0.5);
      },
      "the server to hold a's writes",
      30_000,
    );
    // Not awaited yet: this update can finish only after the restart, which the progress callback
    // above sets off.
    const update = b.store.scopes.update(ownScopes(owner));
    await waitFor(() => killed !== null, "a download to be under way", 30_000);
    await killed;
    await update;
    expect(deviceRecords(b, "Subscription")).toHaveLength(1800);
    expect(deviceRecords(b, "Subscription")).toEqual(deviceRecords(a, "Subscription"));
    const last = b.progress.at(-1)!;
    expect(last.transferred).toBe(last.transferable);

    // Wait until a's outbox is confirmed (its own echo arrived), then look inside the database.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Emptying the list keeps `afterAll` from closing these devices a second time.
    for (const d of devices.splice(0)) await d.close();
    // The embedded database's folder belongs to one process at a time, so the server has to be
    // gone before the test opens it.
    await kill();
    const db = await openDb({ databaseUrl, pgliteDataDir: path.join(dataDir, "db") });
    try {
      const clients = await db.query<{ last_seq: number; applied: number }>(
        "SELECT last_seq, applied FROM sync_clients ORDER BY last_seq DESC",
      );
      // 300 creates, 300 updates and one bulk transaction make 601. Device a is the one that
      // writes, so its row has the highest number and comes first.
      expect(Number(clients.rows[0].last_seq)).toBe(601);
      // Every local transaction was applied exactly once, across the kills.
      expect(Number(clients.rows[0].applied)).toBe(601);
      const count = await db.query<{ n: number }>("SELECT count(*)::int AS n FROM records WHERE type = 'Subscription'");
      expect(count.rows[0].n).toBe(1800);
    } finally {
      await db.close();
    }
  }, 120_000);
});
