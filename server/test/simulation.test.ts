import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { runMigrations } from "../src/db/migrate";
import { openPglite } from "../src/db/pglite";
import { syncMigrations } from "../src/sync/service";
import { runWorld, type SimDatabase, type WorldOptions } from "./simulation/world";

// A few hundred seeds in the normal suite; `npm run test:simulation` runs thousands (SIM_SEEDS,
// SIM_FIRST_SEED and SIM_WORLD choose others).
const SEEDS = Number(process.env.SIM_SEEDS ?? 300);
const FIRST_SEED = Number(process.env.SIM_FIRST_SEED ?? 1);
const WORLD: WorldOptions = process.env.SIM_WORLD
  ? (JSON.parse(process.env.SIM_WORLD) as WorldOptions)
  : { devices: 3, processes: 2, writes: 12, drops: 3 };
const CROWD: WorldOptions = { devices: 5, processes: 2, writes: 40, drops: 6 };

// Orderings found by the simulation, kept as they are. Each ended with a device that differed
// from the server when a writer counted its own version as sent without having sent the version
// before it (a stale batch it applied after its write was confirmed was never corrected).
const EXAMPLES: { seed: number; world: WorldOptions }[] = [
  { seed: 2, world: WORLD },
  { seed: 8, world: WORLD },
  { seed: 14, world: WORLD },
  { seed: 1, world: CROWD },
  { seed: 5, world: CROWD },
  { seed: 7, world: CROWD },
];

let database: SimDatabase;
beforeAll(async () => {
  const db = await openPglite("memory");
  await runMigrations(db, syncMigrations());
  database = { db };
});
afterAll(async () => {
  await database.db.close();
});

describe("sync orderings (seeded simulation)", () => {
  it("replays a seed step for step", async () => {
    const a = await runWorld(database, 7, WORLD);
    const b = await runWorld(database, 7, WORLD);
    expect(a.steps).toBeGreaterThan(100);
    expect(b.trace).toEqual(a.trace);
  });

  it.each(EXAMPLES)("example: seed $seed of $world.devices devices", async ({ seed, world }) => {
    expect((await runWorld(database, seed, world)).differences).toEqual([]);
  });

  it(`every device ends equal to the server, over ${SEEDS} seeds`, { timeout: 3_600_000 }, async () => {
    const failing: { seed: number; differences: string[] }[] = [];
    for (let seed = FIRST_SEED; seed < FIRST_SEED + SEEDS; seed++) {
      const result = await runWorld(database, seed, WORLD);
      if (result.differences.length > 0) failing.push({ seed, differences: result.differences.slice(0, 5) });
    }
    expect(failing).toEqual([]);
  });
});
