import type { OpenedStore } from "@tallivo/objectstore";

import {
  deriveBalance,
  monthBalance,
  nextMonthBalance,
  paidSubscriptions,
  thisMonthBalance,
  upcomingSubscriptions,
} from "./balance";
import { daysUntilNext, monthlySubscriptionDaysPast, yaerlyDaysPast, yearlyDaysLeft } from "./dateRules";
import { buildRateTable, getCurrencyRate, rateIn } from "./rates";
import type { Subscription } from "./records";
import { openTestStore, putRate, localTime, setNow, STORE_USER_ID, type At } from "./storeTestUtils";
import { addSubscription, getSubscriptions } from "./subscriptions";
import { currentTestZone } from "./testZone";

const zone = currentTestZone();

/** name, duration, start date (local noon, so the stored date is the same in every zone), amount, currency, status changes */
type Row = readonly [string, string, readonly [number, number, number], number?, string?, { activeStatus?: string; paidStatus?: string }?];

let store: OpenedStore;

beforeEach(async () => {
  jest.useFakeTimers();
  store = await openTestStore();
});
afterEach(async () => {
  jest.useRealTimers();
  await store.close();
});

function add(rows: readonly Row[]): readonly Subscription[] {
  for (const [name, duration, [y, m, d], amount = 10, currency = "USD", status] of rows) {
    const _id = addSubscription(store, STORE_USER_ID, name, "SaaS", "Web", duration, amount, localTime([y, m, d, 12]), 2, currency, []);
    expect(_id).toBeDefined();
    if (status) store.write((tx) => tx.upsert("Subscription", { _id: _id!, ...status }));
  }
  return getSubscriptions(store).get();
}

const entries = (list: readonly { name: string; dayDifference: number }[]) => list.map((e) => [e.name, e.dayDifference]);

describe(`upcoming and paid lists (zone ${zone})`, () => {
  const cases: readonly [string, readonly Row[], At, (string | number)[][], (string | number)[][]][] = [
    ["day 31 on the last day of a 30-day month", [["m", "Monthly", [2024, 1, 31]]], [2024, 4, 30, 10], [["m", 0]], []],
    ["day 31 on 29 February", [["m", "Monthly", [2024, 1, 31]]], [2024, 2, 29, 10], [["m", 0]], []],
    ["in both lists at once", [["m", "Monthly", [2023, 1, 10]]], [2023, 2, 24, 10], [["m", 14]], [["m", 14]]],
    ["on the due day", [["m", "Monthly", [2024, 1, 15]]], [2024, 3, 15, 10], [["m", 0]], []],
    ["the day after the due day", [["m", "Monthly", [2024, 1, 15]]], [2024, 3, 16, 10], [], [["m", 1]]],
    ["started on 31 December, seen on 1 January", [["m", "Monthly", [2023, 12, 31]]], [2024, 1, 1, 10], [], [["m", 1]]],
    ["started in an earlier year", [["m", "Monthly", [2023, 3, 10]]], [2024, 3, 12, 10], [], []],
    ["yearly on its anniversary", [["y", "Yearly", [2023, 6, 20]]], [2024, 6, 20, 10], [], [["y", 0]]],
    ["yearly 15 days after", [["y", "Yearly", [2023, 6, 20]]], [2024, 7, 5, 10], [], [["y", 15]]],
    ["yearly 16 days after", [["y", "Yearly", [2023, 6, 20]]], [2024, 7, 6, 10], [], []],
    ["yearly due in 9 days", [["y", "Yearly", [2023, 6, 20]]], [2024, 6, 10, 10], [["y", 10]], []],
    [
      "one time: other month, today, today in an earlier year",
      [
        ["other month", "One Time", [2024, 2, 10]],
        ["today", "One Time", [2024, 3, 20]],
        ["two years ago", "One Time", [2022, 3, 20]],
      ],
      [2024, 3, 20, 10],
      [],
      [["today", 0], ["two years ago", 0]],
    ],
    [
      "sorted by days, equal counts in store order, paused and paid listed too",
      [
        ["15a", "Monthly", [2024, 1, 15], 10, "USD", { activeStatus: "paused" }],
        ["10", "Monthly", [2024, 1, 10], 10, "USD", { paidStatus: "paid" }],
        ["8", "Monthly", [2024, 1, 8]],
        ["yearly", "Yearly", [2023, 3, 12]],
        ["15b", "Monthly", [2024, 2, 15]],
        ["one time", "One Time", [2024, 3, 15]],
      ],
      [2024, 3, 10, 10],
      [["10", 0], ["yearly", 2], ["15a", 5], ["15b", 5]],
      [["8", 2]],
    ],
  ];

  test.each(cases)("%s", (_name, rows, at, upcoming, paid) => {
    setNow([2024, 1, 1, 0]);
    const records = add(rows);
    setNow(at);
    expect(entries(upcomingSubscriptions(records))).toEqual(upcoming);
    expect(entries(paidSubscriptions(records))).toEqual(paid);
  });
});

describe(`month totals (zone ${zone})`, () => {
  const rows: Row[] = [
    ["monthly usd", "Monthly", [2024, 1, 5], 10, "USD"],
    ["monthly eur", "Monthly", [2024, 1, 5], 10, "EUR"],
    ["monthly jpy", "Monthly", [2024, 1, 5], 1500, "JPY"],
    ["monthly xau without rate", "Monthly", [2024, 1, 5], 2, "XAU"],
    ["monthly zero rate", "Monthly", [2024, 1, 5], 4, "ZER"],
    ["monthly absent rate", "Monthly", [2024, 1, 5], 6, "ABS"],
    ["one time march 2022", "One Time", [2022, 3, 3], 5],
    ["yearly march 2023", "Yearly", [2023, 3, 9], 7],
    ["yearly april 2023", "Yearly", [2023, 4, 9], 100],
    ["one time february", "One Time", [2024, 2, 9], 1000],
    ["yearly january", "Yearly", [2020, 1, 9], 30],
  ];
  const monthly = 10 + 10 / 0.9 + 1500 / 150 + 2 + 4 + 6;

  beforeEach(() => {
    putRate(store, "USD", 1);
    putRate(store, "EUR", 0.9);
    putRate(store, "JPY", 150);
    putRate(store, "ZER", 0);
    putRate(store, "ABS", undefined);
  });

  test.each<[string, At, number, number]>([
    ["in March", [2024, 3, 15, 10], monthly + 5 + 7, monthly + 100],
    ["on 31 January next month is February", [2024, 1, 31, 10], monthly + 30, monthly + 1000],
    ["on 31 December next month is January", [2024, 12, 31, 23], monthly, monthly + 30],
  ])("%s", (_name, at, thisMonth, nextMonth) => {
    setNow([2024, 1, 1, 0]);
    const records = add(rows);
    setNow(at);
    const rateOf = (code: string | undefined) => getCurrencyRate(store, code);
    expect(thisMonthBalance(records, rateOf)).toBeCloseTo(thisMonth, 10);
    expect(nextMonthBalance(records, rateOf)).toBeCloseTo(nextMonth, 10);
  });

  test("EUR at 0.9 adds 11.11…, and 10 without a EUR rate", () => {
    const records = add([["eur", "Monthly", [2024, 1, 5], 10, "EUR"]]);
    expect(monthBalance(records, 0, (code) => getCurrencyRate(store, code))).toBeCloseTo(11.1111111, 6);
    expect(monthBalance(records, 0, () => 1)).toBe(10);
  });

  test("1500 JPY at 150 shown in EUR at 0.9 is 9", () => {
    const records = add([["jpy", "Monthly", [2024, 1, 5], 1500, "JPY"]]);
    expect(monthBalance(records, 0, (code) => getCurrencyRate(store, code)) * getCurrencyRate(store, "EUR")).toBeCloseTo(9, 10);
  });
});

describe("rates", () => {
  test.each<[string, number | undefined, number]>([
    ["a usable rate", 0.9, 0.9],
    ["an absent rate", undefined, 1],
    ["a zero rate", 0, 1],
    ["a negative rate", -2, 1],
    ["NaN", Number.NaN, 1],
    ["Infinity", Number.POSITIVE_INFINITY, 1],
  ])("%s", (_name, rate, expected) => {
    expect(rateIn(buildRateTable([{ _id: undefined as never, currency: "EUR", rate }]), "EUR")).toBe(expected);
  });

  test("the first record of a code counts; missing codes and records give 1", async () => {
    expect(getCurrencyRate(store, "EUR")).toBe(1);
    putRate(store, "EUR", 0.9);
    putRate(store, "EUR", 0.5);
    expect([getCurrencyRate(store, "EUR"), getCurrencyRate(store, undefined), getCurrencyRate(store, "GBP")]).toEqual([0.9, 1, 1]);
  });

  test("a closed store gives 1", async () => {
    putRate(store, "EUR", 0.9);
    const closed = await openTestStore();
    await closed.close();
    expect(getCurrencyRate(closed, "EUR")).toBe(1);
  });
});

describe(`one-pass derivation agrees with the rules applied record by record (zone ${zone})`, () => {
  /** The lists and totals as the rules state them, one rule call per record. */
  function byRules(records: readonly Subscription[], rateOf: (code: string | undefined) => number) {
    const now = new Date();
    const upcoming: [string, number][] = [];
    const paid: [string, number][] = [];
    for (const r of records) {
      if (r.duration === "Yearly" || r.duration === "Monthly") {
        const left = r.duration === "Yearly" ? yearlyDaysLeft(r.startDate) : daysUntilNext(r.day);
        if (left < 15) upcoming.push([r.name, left]);
      }
      let past: number;
      if (r.duration === "Yearly") past = yaerlyDaysPast(r.startDate);
      else if (r.duration === "One Time") {
        past = r.month !== now.getMonth() ? 20 : r.day === now.getDate() ? 0 : monthlySubscriptionDaysPast(r.startDate);
      } else past = monthlySubscriptionDaysPast(r.startDate);
      if (past <= 15) paid.push([r.name, past]);
    }
    const sort = (list: [string, number][]) => list.sort((a, b) => a[1] - b[1]);
    const month = now.getMonth();
    return {
      upcoming: sort(upcoming),
      paid: sort(paid),
      thisMonth: monthBalance(records, month, rateOf),
      nextMonth: monthBalance(records, (month + 1) % 12, rateOf),
    };
  }

  test("over random start dates and moments, across month and year ends", () => {
    let seed = 7;
    const next = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    const durations = ["Monthly", "Yearly", "One Time", "Weekly"];
    const rows: Row[] = [];
    for (let i = 0; i < 300; i++) {
      const start = new Date(2019, 0, 1, Math.floor(next() * 24), Math.floor(next() * 60)).getTime() + Math.floor(next() * 7 * 365) * 86_400_000;
      const d = new Date(start);
      rows.push([`s${i}`, durations[i % 4], [d.getFullYear(), d.getMonth() + 1, d.getDate()], 1 + (i % 7), ["USD", "EUR", "JPY", "XAU"][i % 4]]);
    }
    putRate(store, "EUR", 0.9);
    putRate(store, "JPY", 150);
    const records = add(rows);
    const rateOf = (code: string | undefined) => getCurrencyRate(store, code);
    // Consecutive moments in one process, so cached instants must follow year and month changes.
    const moments: At[] = [
      [2024, 2, 28, 23], [2024, 2, 29, 0], [2024, 2, 29, 23], [2024, 3, 1, 0], [2024, 3, 1, 4], [2024, 3, 31, 22],
      [2024, 12, 31, 23], [2025, 1, 1, 0], [2025, 1, 1, 3], [2025, 2, 28, 21], [2023, 6, 20, 3], [2026, 7, 15, 12],
    ];
    for (let i = 0; i < 24; i++) moments.push([2023 + Math.floor(next() * 4), 1 + Math.floor(next() * 12), 1 + Math.floor(next() * 28), Math.floor(next() * 24)]);
    for (const at of moments) {
      setNow(at);
      const derived = deriveBalance(records, rateOf);
      const expected = byRules(records, rateOf);
      expect({ at, upcoming: entries(derived.upcomingSubscriptions), paid: entries(derived.paidSubscriptions) }).toEqual({
        at,
        upcoming: expected.upcoming,
        paid: expected.paid,
      });
      expect(derived.thisMonthBalance).toBeCloseTo(expected.thisMonth, 9);
      expect(derived.nextMonthBalance).toBeCloseTo(expected.nextMonth, 9);
    }
  });
});
