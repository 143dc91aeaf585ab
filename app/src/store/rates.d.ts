import type { Store } from "@tallivo/objectstore";
import { type CurrencyRate } from "./records";
/** Code → rate, the first record of each code in the store's order. */
export type RateTable = ReadonlyMap<string, number>;
/** A rate that is absent, zero, negative or not finite counts as no rate, so no total is NaN or Infinity. */
export declare function usableRate(rate: unknown): number;
export declare function buildRateTable(records: readonly CurrencyRate[]): RateTable;
/** The rate of a code; 1 when the code is missing or has no rate record. */
export declare function rateIn(table: RateTable, code: string | null | undefined): number;
/** The rate table of a result list, built once per list (a live query hands out a new list only after a change). */
export declare function rateTableOf(records: readonly CurrencyRate[]): RateTable;
/** All rate records on the device, as one live query per store. */
export declare function rateRecords(store: Store): readonly CurrencyRate[];
/** The rate of a currency against the base currency; every failure gives 1. */
export declare function getCurrencyRate(store: Store, code: string | null | undefined): number;
