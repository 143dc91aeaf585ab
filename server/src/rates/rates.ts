/*
 * Validates currency rates and writes them into the synced currencies records. Input passes
 * through parseRates, which yields a RatesFile or throws RatesFileError; importRates then compares
 * it with the stored records inside a single server write and counts the outcome. Seeding at start
 * takes the same path with the bundled snapshot, but only fills gaps.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { ObjectId } from "bson";
import { CURRENCIES_TYPE } from "@tallivo/contract";

import type { SyncStore } from "../sync/syncStore";

const here = path.dirname(fileURLToPath(import.meta.url));
export const SNAPSHOT_PATH = path.join(here, "snapshot.json");

/** A rates file: units of each currency that equal one US dollar. */
export interface RatesFile {
  base: "USD";
  date?: string;
  rates: Record<string, number>;
}

/**
 * Marks a problem with the input itself, so callers can show its message and let other errors
 * propagate.
 */
export class RatesFileError extends Error {}

/** Checks a parsed rates file; every problem is named. */
export function parseRates(input: unknown): RatesFile {
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw new RatesFileError("a rates file is a JSON object with base and rates");
  }
  const file = input as Record<string, unknown>;
  if (file.base !== "USD") throw new RatesFileError('base must be "USD"');
  if (file.date !== undefined && (typeof file.date !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(file.date))) {
    throw new RatesFileError("date, when given, must be a YYYY-MM-DD text");
  }
  const rates = file.rates;
  if (typeof rates !== "object" || rates === null || Array.isArray(rates)) {
    throw new RatesFileError("rates must be an object from currency code to rate");
  }
  const entries = Object.entries(rates);
  if (entries.length === 0) throw new RatesFileError("rates is empty");
  for (const [code, rate] of entries) {
    if (!/^[A-Z]{3,5}$/.test(code))
      throw new RatesFileError(`"${code.slice(0, 20)}" is not a currency code (3 to 5 capital letters)`);
    // JSON.parse turns 1e999 into Infinity, so even a number read from JSON needs the finite
    // check.
    if (typeof rate !== "number" || !Number.isFinite(rate) || rate <= 0) {
      throw new RatesFileError(`the rate of ${code} must be a positive number`);
    }
  }
  // USD may be left out, but a different value would contradict the base that the other rates are
  // relative to.
  if ("USD" in rates && rates.USD !== 1) throw new RatesFileError("the rate of USD, the base, must be 1");
  return { base: "USD", date: file.date as string | undefined, rates: rates as Record<string, number> };
}

/**
 * Read and syntax failures become RatesFileError as well, so a bad file gives callers one error
 * type to catch.
 */
export function readRatesFile(file: string): RatesFile {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new RatesFileError(`cannot read ${file}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new RatesFileError(`${file} is not JSON`);
  }
  return parseRates(json);
}

export interface ImportSummary {
  created: number;
  changed: number;
  unchanged: number;
}

/**
 * Writes the rates as one change: every currencies record that differs gets the new rate and a
 * raised __v; codes not in the file keep their records.
 */
export async function importRates(store: SyncStore, file: RatesFile, onlyMissing = false): Promise<ImportSummary> {
  const summary: ImportSummary = { created: 0, changed: 0, unchanged: 0 };
  await store.writeAsServer(async (w) => {
    // Imports (and first starts of several processes) take turns.
    if (store.db.kind === "postgres") await w.tx.query("SELECT pg_advisory_xact_lock(7262)");
    // Must come after the lock: a list read earlier could lack codes that another import was just
    // adding, and they would be created twice.
    const { rows } = await w.tx.query<{ id: string; fields: { currency?: string; rate?: number; __v?: number } }>(
      "SELECT id, fields FROM records WHERE type = $1 AND NOT deleted ORDER BY id",
      [CURRENCIES_TYPE],
    );
    const byCode = new Map<string, (typeof rows)[number]>();
    // If several records carry the same code, the one with the lowest id is used, on every run
    // alike; records without a code are skipped.
    for (const row of rows)
      if (row.fields.currency && !byCode.has(row.fields.currency)) byCode.set(row.fields.currency, row);
    for (const [code, rate] of Object.entries(file.rates)) {
      const existing = byCode.get(code);
      if (!existing) {
        await w.upsert(CURRENCIES_TYPE, new ObjectId().toHexString(), { currency: code, rate, __v: 0 });
        summary.created++;
      } else if (!onlyMissing && existing.fields.rate !== rate) {
        // A stored rate of 0.92 with __v 3 and a file rate of 0.95 gives 0.95 with __v 4; a
        // missing __v counts as 0.
        await w.upsert(CURRENCIES_TYPE, existing.id, { rate, __v: (existing.fields.__v ?? 0) + 1 });
        summary.changed++;
      } else summary.unchanged++;
    }
  });
  return summary;
}

/** At start: the bundled snapshot's rate for every code that has no record yet (all at first start). */
export async function seedRates(store: SyncStore): Promise<boolean> {
  // With onlyMissing set, an existing code counts as unchanged even when its rate differs, so a
  // restart does not undo an imported rate.
  const summary = await importRates(store, readRatesFile(SNAPSHOT_PATH), true);
  return summary.created > 0;
}
