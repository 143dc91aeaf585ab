/*
 * Generates random sequences of writes, disconnections, scope changes, restarts and pauses, and
 * plays each one against a fresh server with three devices. While playing, it counts the local
 * write transactions. At the end it brings the devices back online, restores their scopes and
 * waits until the server has applied that many transactions and each device holds the same records
 * as the server. The database and the port outlive a server restart, so devices can carry on where
 * they stopped.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { ObjectId } from "@tallivo/objectstore";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import {
  deviceRecords,
  freshDatabaseUrl,
  logIn,
  openDevice,
  ownScopes,
  serverRecords,
  startServer,
  subscription,
  waitFor,
  type Device,
  type TestServer,
} from "./harness";

// A few runs in the normal suite; `npm run test:property` sets many.
const RUNS = Number(process.env.PROPERTY_RUNS ?? 3);
const DEVICES = 3; // devices 0 and 1 share one store user, device 2 has its own
/**
 * Record ids per store user. Few of them, so that devices 0 and 1 often write the same record.
 */
const SLOTS = 4;

type Action =
  | { kind: "create" | "update" | "delete"; device: number; slot: number }
  | { kind: "offline" | "online" | "restartDevice" | "dropScope" | "addScope"; device: number }
  | { kind: "restartServer" }
  | { kind: "pause"; ms: number };

/**
 * The weights add up to 12, so about half of the actions are writes.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constantFrom("create", "update", "delete" as const),
      device: fc.nat(DEVICES - 1),
      slot: fc.nat(SLOTS - 1),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom("offline", "online", "restartDevice" as const),
      device: fc.nat(DEVICES - 1),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constantFrom("dropScope", "addScope" as const), device: fc.nat(DEVICES - 1) }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "restartServer" as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("pause" as const), ms: fc.integer({ min: 1, max: 60 }) }) },
);

async function run(actions: Action[]): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-prop-"));
  const databaseUrl = await freshDatabaseUrl();
  let server: TestServer = await startServer({ dataDir, databaseUrl });
  // Kept for restarts: the devices go on using the address they were opened with.
  const port = server.port;
  const devices: Device[] = [];
  try {
    const userA = await logIn(server.url);
    const userB = await logIn(server.url);
    for (let i = 0; i < DEVICES; i++) {
      const d = await openDevice(server.url, { credentials: i < 2 ? userA : userB });
      await d.store.scopes.update(ownScopes(d.credentials.userId));
      devices.push(d);
    }
    // One row of ids for each store user. The ids stay fixed for the run, so a deleted slot is
    // created again under the same id.
    const slots = [userA, userB].map(() => Array.from({ length: SLOTS }, () => new ObjectId()));
    let issued = 0;
    const scopeChanges: Promise<void>[] = [];
    let counter = 0;
    for (const a of actions) {
      switch (a.kind) {
        case "create":
        case "update":
        case "delete": {
          const d = devices[a.device];
          const id = slots[a.device < 2 ? 0 : 1][a.slot];
          // What the device holds decides the operation, not the action alone. A delete of nothing
          // is skipped, an update of nothing inserts, and a create on a held record changes its
          // amount.
          const held = d.store.get("Subscription", id);
          // Rises on a skipped delete as well, so it only makes the written values differ.
          // `issued` is the number to compare with the server.
          counter++;
          if (a.kind === "delete") {
            if (!held) break;
            d.store.write((tx) => tx.delete("Subscription", id));
          } else if (!held) {
            d.store.write((tx) =>
              tx.insert("Subscription", subscription({ user: d.credentials.userId, _id: id, amount: counter })),
            );
          } else if (a.kind === "update") {
            d.store.write((tx) => tx.upsert("Subscription", { ...held, name: `n${counter}` }));
          } else {
            d.store.write((tx) => tx.upsert("Subscription", { ...held, amount: counter }));
          }
          issued++;
          break;
        }
        case "offline":
          devices[a.device].network.setOnline(false);
          break;
        case "online":
          devices[a.device].network.setOnline(true);
          break;
        case "restartDevice":
          // A scope change still waiting is rejected by the close; the final check adds them all.
          await devices[a.device].restart();
          break;
        case "dropScope":
          // Not awaited: a device offline takes the change when it is back.
          scopeChanges.push(
            devices[a.device].store.scopes.update((c) => c.remove("APP_ANONYMOUS_SUBSCRIPTION")).catch(() => {}),
          );
          break;
        case "addScope": {
          const d = devices[a.device];
          // A rejection is swallowed here because a later restart of the device can cancel the
          // change.
          scopeChanges.push(d.store.scopes.update(ownScopes(d.credentials.userId)).catch(() => {}));
          break;
        }
        case "restartServer":
          // Closed first, since the new server takes over the same port and data folder. `server`
          // is reassigned so that the checks and the cleanup use the running one.
          await server.close();
          server = await startServer({ dataDir, databaseUrl, port });
          break;
        case "pause":
          await new Promise((resolve) => setTimeout(resolve, a.ms));
          break;
      }
    }
    // Must come before the await: a scope change on an offline device settles only once it is
    // back.
    for (const d of devices) d.network.setOnline(true);
    await Promise.all(scopeChanges);
    for (const d of devices) await d.store.scopes.update(ownScopes(d.credentials.userId));

    // Counted in the database, in the transaction of each upload.
    const applied = async () =>
      Number(
        (
          await server.server.db.query<{ n: number | string }>(
            "SELECT coalesce(sum(applied), 0) AS n FROM sync_clients",
          )
        ).rows[0].n,
      );
    await waitFor(
      async () => {
        // Equality alone is not enough. A create and a delete both still waiting on a device leave
        // it equal to the server with 2 transactions outstanding.
        if ((await applied()) < issued) return false;
        for (const d of devices) {
          const mine = await serverRecords(server, "Subscription", d.credentials.userId);
          // Compared as text, so order counts as well as content.
          if (JSON.stringify(deviceRecords(d, "Subscription")) !== JSON.stringify(mine)) return false;
        }
        return true;
      },
      "every device to equal the server",
      20_000,
    ).catch(async (error: Error) => {
      const logs = devices.map((d, i) => `device ${i}: ${d.warnings.slice(-5).join(" | ")}`).join("\n");
      throw new Error(`${error.message}: applied ${await applied()} of ${issued}\n${logs}`);
    });
    // Exactly once: every local transaction was applied, none twice.
    expect(await applied()).toBe(issued);
    // No device holds the other store user's records.
    expect(deviceRecords(devices[2], "Subscription").every((r) => r.user === userB.userId)).toBe(true);
    // An empty list passes too, as a run may end with everything deleted.
    expect(deviceRecords(devices[0], "Subscription").every((r) => r.user === userA.userId)).toBe(true);
  } finally {
    for (const d of devices) await d.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

describe("sync under random writes, disconnections and restarts", () => {
  it(
    "ends with every device equal to the server, each write applied exactly once",
    async () => {
      // PROPERTY_SEED replays a failing sequence. endOnFailure skips fast-check's shrinking, which
      // would start servers and devices again for each smaller candidate. The time limit grows
      // with the runs: 3 runs get 180 s.
      await fc.assert(fc.asyncProperty(fc.array(action, { minLength: 5, maxLength: 30 }), run), {
        numRuns: RUNS,
        seed: process.env.PROPERTY_SEED ? Number(process.env.PROPERTY_SEED) : undefined,
        endOnFailure: true,
      });
    },
    RUNS * 60_000,
  );
});
