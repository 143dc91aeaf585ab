import type { LiveQuery, Store } from "@tallivo/objectstore";

import { CURRENCY, type CurrencyRate } from "./records";

/** Code → rate, the first record of each code in the store's order. */
export type RateTable = ReadonlyMap<string, number>;

/** A rate that is absent, zero, negative or not finite counts as no rate, so no total is NaN or Infinity. */
export function usableRate(rate: unknown): number {
  return typeof rate === "number" && Number.isFinite(rate) && rate > 0 ? rate : 1;
}

export function buildRateTable(records: readonly CurrencyRate[]): RateTable {
  const table = new Map<string, number>();
  for (const record of records) {
    if (record.currency !== undefined && !table.has(record.currency))
      table.set(record.currency, usableRate(record.rate));
  }
  return table;
}

/** The rate of a code; 1 when the code is missing or has no rate record. */
export function rateIn(table: RateTable, code: string | null | undefined): number {
  if (!code) return 1;
  return table.get(code) ?? 1;
}

/** rateIn bound to one table, for summing many records. */
export function rateLookup(table: RateTable): (code: string | null | undefined) => number {
  return (code) => (code ? (table.get(code) ?? 1) : 1);
}

const allRates = new WeakMap<Store, LiveQuery<CurrencyRate>>();
const tables = new WeakMap<readonly CurrencyRate[], RateTable>();

/** The rate table of a result list, built once per list (a live query hands out a new list only after a change). */
export function rateTableOf(records: readonly CurrencyRate[]): RateTable {
  let table = tables.get(records);
  if (!table) {
    table = buildRateTable(records);
    tables.set(records, table);
  }
  return table;
}

/** All rate records on the device, as one live query per store. */
export function rateRecords(store: Store): readonly CurrencyRate[] {
  let query = allRates.get(store);
  if (!query) {
    query = store.query<CurrencyRate>(CURRENCY);
    allRates.set(store, query);
  }
  return query.get();
}

/** The rate of a currency against the base currency; every failure gives 1. */
export function getCurrencyRate(store: Store, code: string | null | undefined): number {
  try {
    return rateIn(rateTableOf(rateRecords(store)), code);
  } catch {
    return 1;
  }
}
