/*
 * Tests the list query over subscriptions: filtering, sorting, and its translation to and from
 * address parameters. Fixed records, rates and a fixed current time go into `querySubscriptions`,
 * and results are compared by name, so both the selection and its order count. The expected orders
 * depend on the due dates and converted amounts of the shared records, so changing a record can
 * shift several cases at once. The parameter tests need none of those records.
 */
import { ObjectId } from "@tallivo/objectstore";

import type { Subscription } from "./records";
import { localTime, testSubscription } from "./storeTestUtils";
import {
  isNoQuery,
  NO_QUERY,
  paramsOfQuery,
  queryFromParams,
  querySubscriptions,
  type SubscriptionQuery,
} from "./subscriptionQuery";

// Run in every zone of scripts/in-zones.mjs: "today" is a local calendar date.
const NOW = localTime([2026, 3, 10, 10]);
/**
 * Units of each currency for one USD, so amounts are divided by the rate: 100 EUR / 0.5 is 200
 * USD, and 1500 JPY / 150 is 10 USD.
 */
const RATES: Record<string, number> = { USD: 1, EUR: 0.5, JPY: 150 };
/**
 * A record without a currency counts as USD, and an unknown code converts at 1.
 */
const context = { rateOf: (code: string | undefined) => RATES[code ?? "USD"] ?? 1, now: NOW };

const WORK = new ObjectId();
const HOME = new ObjectId();

/**
 * `month` counts from zero, unlike the 1 to 12 that `localTime` takes. The ISO text adds one, so
 * [2025, 0, 15] gives "2025-01-15", and both forms of the start date agree. `over` is spread last
 * and wins over the defaults.
 */
function sub(name: string, start: [number, number, number], over: Partial<Subscription> = {}): Subscription {
  const [year, month, day] = start;
  const startDate = `${year}-${String(month + 1).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
  return testSubscription({ name, year, month, day, startDate, amount: 10, currency: "USD", ...over });
}

// Today is 10 March 2026.
const RECORDS: readonly Subscription[] = [
  sub("Netflix", [2025, 0, 15], { amount: 15.49, label: [WORK] }), // due 15 March
  sub("Zoom", [2025, 5, 12], { duration: "Yearly", amount: 100, currency: "EUR" }), // 12 June, 200 USD
  sub("Ælfred's Café", [2026, 2, 11], { duration: "One Time", amount: 1500, currency: "JPY", label: [HOME, WORK] }),
  sub("netflix kids", [2024, 6, 10], { activeStatus: "paused", amount: 5 }), // due today
  sub("Old course", [2025, 1, 1], { duration: "One Time", amount: 99 }), // no due date left
  sub("apple music 2", [2025, 0, 31], { amount: 10.99, label: [HOME] }), // 31 March
  sub("Apple Music 10", [2025, 0, 20], { amount: "broken" as unknown as number }), // 20 March, counts as 0
];

// Every-N cycles and ends, for the cycle filter: an end keeps a monthly one Monthly.
const SCHEDULES: readonly Subscription[] = [
  sub("Gym", [2026, 0, 1], { duration: "Custom", cycleEvery: 1, cycleUnit: "weeks" }),
  sub("Lease", [2025, 0, 1], { duration: "Custom", cycleEvery: 1, cycleUnit: "months", endsAfter: 24 }),
  sub("Domain", [2025, 0, 1], { duration: "Custom", cycleEvery: 1, cycleUnit: "years", endsOn: "2030-01-01" }),
  sub("Insurance", [2025, 0, 1], { duration: "Custom", cycleEvery: 3, cycleUnit: "months" }),
  sub("Synced later", [2025, 0, 1], { duration: "Custom", cycleEvery: 2, cycleUnit: "fortnights" }),
  sub("Netflix", [2025, 0, 15]),
];

/**
 * Keeps the order of the result, so a comparison with a plain array also checks the sorting.
 */
const names = (records: readonly Subscription[]) => records.map((record) => record.name);
const query = (over: Partial<SubscriptionQuery>): SubscriptionQuery => ({ ...NO_QUERY, ...over });

describe("the cycle filter over every-N cycles", () => {
  // One month or one year as a custom cycle counts as Monthly or Yearly, with or without an end,
  // while one week stays Custom. "Synced later", whose unit is "fortnights", appears under none of
  // these filters.
  it.each<[string, SubscriptionQuery["cycles"], string[]]>([
    ["Monthly", ["Monthly"], ["Lease", "Netflix"]],
    ["Yearly", ["Yearly"], ["Domain"]],
    ["Custom", ["Custom"], ["Gym", "Insurance"]],
    ["Custom or Yearly", ["Custom", "Yearly"], ["Gym", "Domain", "Insurance"]],
  ])("%s", (_name, cycles, kept) => {
    // Matches keep the list's order, not the filter's: asking for Custom and Yearly still puts
    // Domain between Gym and Insurance.
    expect(names(querySubscriptions(SCHEDULES, query({ cycles }), context))).toEqual(kept);
  });

  it("reads Custom from an address", () => {
    // "Weekly" is not a cycle the filter knows, so it is dropped without losing "Custom" beside
    // it.
    expect(queryFromParams({ cycle: "Custom,Weekly" })).toEqual(query({ cycles: ["Custom"] }));
  });
});

describe("querySubscriptions", () => {
  // Values within one filter widen the result, while different filters narrow it: "e", HOME and
  // Monthly leave only "apple music 2", because the other HOME record is a one-time payment. A
  // record with both labels is listed once. When sorting by due date, a payment due today comes
  // first, even on a paused record. By amount, the 10 USD of "Ælfred's Café" falls between 10.99
  // and 5.
  it.each<[string, Partial<SubscriptionQuery>, string[]]>([
    ["no query keeps every record in order", {}, names(RECORDS)],
    ["search ignores case", { search: "NETFLIX" }, ["Netflix", "netflix kids"]],
    ["search ignores surrounding blanks", { search: "  ÆLFRED " }, ["Ælfred's Café"]],
    ["search finds a part with accents typed", { search: "café" }, ["Ælfred's Café"]],
    ["search without accents finds accented names", { search: "cafe" }, ["Ælfred's Café"]],
    ["a cycle", { cycles: ["One Time"] }, ["Ælfred's Café", "Old course"]],
    ["two cycles", { cycles: ["Yearly", "One Time"] }, ["Zoom", "Ælfred's Café", "Old course"]],
    ["paused only", { statuses: ["paused"] }, ["netflix kids"]],
    ["both statuses", { statuses: ["active", "paused"] }, names(RECORDS)],
    ["a label", { labels: [WORK.toHexString()] }, ["Netflix", "Ælfred's Café"]],
    [
      "any of two labels",
      { labels: [WORK.toHexString(), HOME.toHexString()] },
      ["Netflix", "Ælfred's Café", "apple music 2"],
    ],
    ["filters together", { search: "e", labels: [HOME.toHexString()], cycles: ["Monthly"] }, ["apple music 2"]],
    [
      "by next due date, soonest first, none left last",
      { sort: "due" },
      ["netflix kids", "Ælfred's Café", "Netflix", "Apple Music 10", "apple music 2", "Zoom", "Old course"],
    ],
    [
      "by amount in one currency, largest first, a broken amount as 0",
      { sort: "amount" },
      ["Zoom", "Old course", "Netflix", "apple music 2", "Ælfred's Café", "netflix kids", "Apple Music 10"],
    ],
    [
      "by name, A to Z without regard to case, numbers as numbers",
      { sort: "name" },
      ["Ælfred's Café", "apple music 2", "Apple Music 10", "Netflix", "netflix kids", "Old course", "Zoom"],
    ],
    ["filtered, then sorted", { search: "netflix", sort: "amount" }, ["Netflix", "netflix kids"]],
  ])("%s", (_, over, expected) => {
    expect(names(querySubscriptions(RECORDS, query(over), context))).toEqual(expected);
  });

  it("keeps the list's order for equal keys and never changes the list", () => {
    // All three share a start date and an amount, and the order b, a, c is not alphabetical, so a
    // hidden tie-break by name would show.
    const same = [sub("b", [2025, 0, 15]), sub("a", [2025, 0, 15]), sub("c", [2025, 0, 15])];
    // A copy is needed because sorting in place would change `same` itself, and comparing it with
    // its own reference would still pass.
    const before = [...same];
    expect(names(querySubscriptions(same, query({ sort: "due" }), context))).toEqual(["b", "a", "c"]);
    expect(names(querySubscriptions(same, query({ sort: "amount" }), context))).toEqual(["b", "a", "c"]);
    expect(same).toEqual(before);
  });

  it("takes the list's own due days where it gives them", () => {
    // Zoom's own date, 12 June, would place it sixth of seven; the supplied day 0 against 1 for
    // the rest moves it to the front.
    const dueOf = (record: Subscription) => (record.name === "Zoom" ? 0 : 1);
    expect(names(querySubscriptions(RECORDS, query({ sort: "due" }), { ...context, dueOf }))[0]).toBe("Zoom");
  });
});

describe("query parameters", () => {
  it("round-trip through the address's texts", () => {
    // Sets every field of the query, so a field lost in either direction breaks the final
    // comparison.
    const full = query({
      search: "net flix",
      sort: "amount",
      labels: [WORK.toHexString(), HOME.toHexString()],
      cycles: ["Monthly", "One Time"],
      statuses: ["paused"],
    });
    const params = paramsOfQuery(full);
    // Lists become one comma-separated text, and the blanks in "net flix" and "One Time" stay as
    // they are.
    expect(params).toEqual({
      q: "net flix",
      sort: "amount",
      label: `${WORK.toHexString()},${HOME.toHexString()}`,
      cycle: "Monthly,One Time",
      status: "paused",
    });
    expect(queryFromParams(params)).toEqual(full);
  });

  it("leave an empty query out of the address", () => {
    // `toEqual` treats an undefined property like a missing one, so this holds whether the keys
    // are present or absent.
    expect(paramsOfQuery(NO_QUERY)).toEqual({
      q: undefined,
      sort: undefined,
      label: undefined,
      cycle: undefined,
      status: undefined,
    });
    expect(isNoQuery(queryFromParams(undefined))).toBe(true);
    // A search of blanks alone filters nothing, in line with the trimming of search text above.
    expect(isNoQuery(query({ search: "   " }))).toBe(true);
  });

  it("drop what an edited address carries but no query has", () => {
    // A bad entry costs only itself: "Yearly" survives beside "Weekly", and the valid id beside
    // "xyz". That id comes back in lower case, the form `toHexString` gives, so it can match a
    // record's label. A `q` that is not text, an unknown sort and an unknown status fall back to
    // the empty query's values.
    expect(
      queryFromParams({
        q: 5,
        sort: "price",
        label: "xyz,ABCDEFABCDEFABCDEFABCDEF",
        cycle: "Weekly,Yearly",
        status: "gone",
      }),
    ).toEqual(query({ labels: ["abcdefabcdefabcdefabcdef"], cycles: ["Yearly"] }));
  });
});
