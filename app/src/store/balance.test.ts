/*
 * Tests the upcoming and paid lists, the month totals and the currency rates they divide by. Most
 * tests add subscriptions to a fresh store, move the fake clock with setNow and compare the
 * derived lists and sums with values worked out by hand. The last block checks the same results
 * against a second, slower implementation of the billing rules on random data. List functions
 * called without a time read the faked clock, so setNow has to come before them.
 */
import * as fc from "fast-check";
import { ObjectId, type OpenedStore } from "@tallivo/objectstore";

import {
  deriveBalance,
  monthBalance,
  nextMonthBalance,
  paidSubscriptions,
  thisMonthBalance,
  upcomingSubscriptions,
} from "./balance";
import { buildRateTable, getCurrencyRate, rateIn } from "./rates";
import type { Subscription } from "./records";
import { openTestStore, putRate, localTime, setNow, STORE_USER_ID, type At } from "./storeTestUtils";
import { addSubscription, getSubscriptions } from "./subscriptions";

// Run in every zone of scripts/in-zones.mjs with the same expected values.
const zone = process.env.TZ ?? "default";

/** name, duration, start date (local noon, so the stored date is the same in every zone), amount, currency, status changes */
type Row = readonly [
  string,
  string,
  readonly [number, number, number],
  number?,
  string?,
  { activeStatus?: string; paidStatus?: string }?,
];

let store: OpenedStore;

// Fake timers go in before the store opens, so setNow in a test governs the date that the store
// code and the lists read.
beforeEach(async () => {
  jest.useFakeTimers();
  store = await openTestStore();
});
afterEach(async () => {
  jest.useRealTimers();
  await store.close();
});

/**
 * Adds the rows through addSubscription and returns all subscriptions in the store, read back.
 * Each test has its own store, so a first call gives just these rows, and tests that pick records
 * by position rely on getting them in the order added. Months in a row count from 1.
 */
function add(rows: readonly Row[]): readonly Subscription[] {
  for (const [name, duration, [y, m, d], amount = 10, currency = "USD", status] of rows) {
    const _id = addSubscription(
      store,
      STORE_USER_ID,
      name,
      "SaaS",
      "Web",
      duration,
      amount,
      localTime([y, m, d, 12]),
      2,
      currency,
      [],
    );
    expect(_id).toBeDefined();
    // The status is written afterwards by an upsert that names only the id and the changed fields;
    // the rest of the record has to survive it.
    if (status) store.write((tx) => tx.upsert("Subscription", { _id: _id!, ...status }));
  }
  return getSubscriptions(store).get();
}

const entries = (list: readonly { name: string; dayDifference: number }[]) =>
  list.map((e) => [e.name, e.dayDifference]);

describe(`upcoming and paid lists (zone ${zone})`, () => {
  // Each case holds a title, the rows, the moment of reading, then the expected upcoming and paid
  // entries as name and days. On the due day itself a Monthly subscription is upcoming with 0,
  // while Yearly and One Time ones are paid with 0. Upcoming reaches 14 days ahead and paid 15
  // days back, so a Monthly one can be in both: day 10 seen on 24 February 2023 is 14 days after
  // one due date and 14 before the next.
  const cases: readonly [string, readonly Row[], At, (string | number)[][], (string | number)[][]][] = [
    ["day 31 on the last day of a 30-day month", [["m", "Monthly", [2024, 1, 31]]], [2024, 4, 30, 10], [["m", 0]], []],
    ["day 31 on 29 February", [["m", "Monthly", [2024, 1, 31]]], [2024, 2, 29, 10], [["m", 0]], []],
    ["in both lists at once", [["m", "Monthly", [2023, 1, 10]]], [2023, 2, 24, 10], [["m", 14]], [["m", 14]]],
    ["on the due day", [["m", "Monthly", [2024, 1, 15]]], [2024, 3, 15, 10], [["m", 0]], []],
    ["the day after the due day", [["m", "Monthly", [2024, 1, 15]]], [2024, 3, 16, 10], [], [["m", 1]]],
    ["started on 31 December, seen on 1 January", [["m", "Monthly", [2023, 12, 31]]], [2024, 1, 1, 10], [], [["m", 1]]],
    // Was in neither list: the start's year was kept when its due date was moved into this month.
    ["started in an earlier year", [["m", "Monthly", [2023, 3, 10]]], [2024, 3, 12, 10], [], [["m", 2]]],
    // Was missing from the paid list: 31 April rolled over to 1 May.
    ["day 31 in April", [["m", "Monthly", [2024, 1, 31]]], [2024, 4, 10, 10], [], [["m", 10]]],
    // Once in both lists (late, east of UTC) or in neither (early, UTC+5): the lists read one date.
    ["on the due day just after midnight", [["m", "Monthly", [2024, 1, 15]]], [2024, 3, 15, 0], [["m", 0]], []],
    ["on the due day late in the evening", [["m", "Monthly", [2024, 1, 15]]], [2024, 3, 15, 23], [["m", 0]], []],
    ["monthly not yet started", [["m", "Monthly", [2024, 3, 20]]], [2024, 3, 10, 10], [["m", 10]], []],
    ["yearly 29 February in a common year", [["y", "Yearly", [2024, 2, 29]]], [2025, 2, 28, 10], [], [["y", 0]]],
    ["yearly the day before, across a year end", [["y", "Yearly", [2023, 1, 1]]], [2024, 12, 31, 23], [["y", 1]], []],
    ["yearly on its anniversary", [["y", "Yearly", [2023, 6, 20]]], [2024, 6, 20, 10], [], [["y", 0]]],
    ["yearly 15 days after", [["y", "Yearly", [2023, 6, 20]]], [2024, 7, 5, 10], [], [["y", 15]]],
    ["yearly 16 days after", [["y", "Yearly", [2023, 6, 20]]], [2024, 7, 6, 10], [], []],
    ["yearly due in 9 days", [["y", "Yearly", [2023, 6, 20]]], [2024, 6, 10, 10], [["y", 10]], []],
    // "two years ago" was listed with 0 (the year was not compared); "ahead" vanished from both lists.
    [
      "one time: other month, today, today in an earlier year, ahead",
      [
        ["other month", "One Time", [2024, 2, 10]],
        ["today", "One Time", [2024, 3, 20]],
        ["two years ago", "One Time", [2022, 3, 20]],
        ["ahead", "One Time", [2024, 3, 27]],
        ["last week", "One Time", [2024, 3, 13]],
        ["sixteen days ago", "One Time", [2024, 3, 4]],
      ],
      [2024, 3, 20, 10],
      [["ahead", 7]],
      [
        ["today", 0],
        ["last week", 7],
      ],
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
      // "one time" (five days ahead) is listed as upcoming now.
      [
        ["10", 0],
        ["yearly", 2],
        ["15a", 5],
        ["15b", 5],
        ["one time", 5],
      ],
      [["8", 2]],
    ],
  ];

  test.each(cases)("%s", (_name, rows, at, upcoming, paid) => {
    // The rows are added under one fixed date and the clock then moves to the case's moment, so
    // only the reading depends on it.
    setNow([2024, 1, 1, 0]);
    const records = add(rows);
    setNow(at);
    expect(entries(upcomingSubscriptions(records))).toEqual(upcoming);
    expect(entries(paidSubscriptions(records))).toEqual(paid);
  });

  test("an array changed in place between two draws of a day gives the new record's counts", () => {
    setNow([2024, 3, 1, 0]);
    const [soon, later] = add([
      ["soon", "Monthly", [2024, 1, 20]],
      ["later", "Monthly", [2024, 1, 25]],
    ]);
    setNow([2024, 3, 18, 10]);
    // The same array object is passed three times on one day. The swap below changes neither its
    // identity nor its length, and the push keeps its identity, so a result remembered by those
    // alone would come back stale. On 18 March, day 20 is 2 days away and day 25 is 7.
    const list = [soon];
    expect(entries(upcomingSubscriptions(list))).toEqual([["soon", 2]]);
    list[0] = later;
    expect(entries(upcomingSubscriptions(list))).toEqual([["later", 7]]);
    list.push(soon);
    expect(entries(upcomingSubscriptions(list))).toEqual([
      ["soon", 2],
      ["later", 7],
    ]);
  });

  test("a synced record outside the rules is left out, never a crash or NaN", () => {
    setNow([2024, 3, 10, 10]);
    const good = add([["good", "Monthly", [2024, 1, 10], 10]]);
    // The variants are copies of an accepted record with a field or two spoiled, and they never
    // pass through the store. They keep the good record's due day unless that is what was spoiled.
    const base = { ...good[0], _id: new ObjectId() };
    const synced = [
      { ...base, name: "weekly", duration: "Weekly" },
      { ...base, name: "no date", day: Number.NaN, startDate: "soon" },
      { ...base, name: "huge", amount: 1e308 },
      { ...base, name: "negative", amount: -5 },
      { ...base, name: "nan", amount: Number.NaN },
    ] as Subscription[];
    // Lists and totals judge a record separately. A readable due date is enough to be listed, so
    // the three bad amounts appear with 0 days, but with a rate of 1 the totals stay at the good
    // record's 10. An unknown duration or unreadable date keeps a record out of both.
    const balance = deriveBalance([...good, ...synced], () => 1);
    expect(entries(balance.upcomingSubscriptions)).toEqual([
      ["good", 0],
      ["huge", 0],
      ["negative", 0],
      ["nan", 0],
    ]);
    expect(balance.thisMonthBalance).toBe(10);
    expect(balance.nextMonthBalance).toBe(10);
  });
});

describe(`list entries (zone ${zone})`, () => {
  test("are made as they are read, once each, in list order, with every field of their record", () => {
    setNow([2024, 1, 1, 0]);
    const records = add([
      ["in 5", "Monthly", [2024, 1, 15]],
      ["in 2", "Monthly", [2024, 1, 12]],
      ["paid 3", "Monthly", [2024, 1, 7]],
      ["also in 2", "Yearly", [2023, 3, 12]],
    ]);
    // The extra field is there to show that an entry carries over fields the balance itself does
    // not need.
    const marked = records.map((r) => ({ ...r, paymentsMadeThrough: "2024-02-12" }) as Subscription);
    setNow([2024, 3, 10, 10]);
    const balance = deriveBalance(marked, () => 1);
    // Seen on 10 March, days 12 and 15 are 2, 2 and 5 days ahead. Day 7 was 3 days ago and next
    // falls due 28 days later, so it is paid only.
    expect(balance.upcoming.length).toBe(3);
    const first = balance.upcoming.at(0);
    expect(first).toEqual({ ...marked[1], dayDifference: 2 });
    // Reading an index again returns the same object, not an equal copy, and toArray below hands
    // out that object too. Code that compares entries by identity can depend on this.
    expect(balance.upcoming.at(0)).toBe(first);
    expect(entries(balance.upcoming.toArray())).toEqual([
      ["in 2", 2],
      ["also in 2", 2],
      ["in 5", 5],
    ]);
    expect(balance.upcoming.toArray()[0]).toBe(first);
    expect(balance.upcomingSubscriptions).toEqual(balance.upcoming.toArray());
    expect(entries(balance.paid.toArray())).toEqual([["paid 3", 3]]);
    // Unlike Array.prototype.at, a negative index does not count from the end. Index 3 is one past
    // the last of three entries; fractions and NaN are refused as well.
    for (const index of [-1, 3, 0.5, Number.NaN]) expect(() => balance.upcoming.at(index)).toThrow(RangeError);
  });

  test("keep the records they were derived from when the caller's array changes afterwards", () => {
    setNow([2024, 1, 1, 0]);
    const records = [...add([["soon", "Monthly", [2024, 1, 12]]])];
    setNow([2024, 3, 10, 10]);
    const balance = deriveBalance(records, () => 1);
    // The slot is replaced before any entry has been read. As entries are made on reading, the
    // balance must hold its own list of records rather than look into the caller's array.
    records[0] = { ...records[0], name: "changed" };
    expect(balance.upcoming.at(0).name).toBe("soon");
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
  // Rates are units per one of the base currency, so amounts are divided: 10 EUR gives 11.11… and
  // 1500 JPY gives 10. The last three have no rate, a zero rate and an undefined rate; each counts
  // as rate 1, which adds 2, 4 and 6 unchanged.
  const monthly = 10 + 10 / 0.9 + 1500 / 150 + 2 + 4 + 6;

  beforeEach(() => {
    putRate(store, "USD", 1);
    putRate(store, "EUR", 0.9);
    putRate(store, "JPY", 150);
    putRate(store, "ZER", 0);
    putRate(store, "ABS", undefined);
  });

  // The numbers are this month's total and the next one's. The Monthly rows start in January 2024,
  // so earlier months hold only Yearly and One Time amounts: March 2022 has just the purchase of
  // 5. The Yearly row from 2020 adds its 30 in each January tested.
  test.each<[string, At, number, number]>([
    // The One Time purchase of March 2022 counted in every March.
    ["in March", [2024, 3, 15, 10], monthly + 7, monthly + 100],
    ["in March 2022", [2022, 3, 15, 10], 5, 0],
    ["before the monthly ones start", [2023, 12, 15, 10], 0, monthly + 30],
    ["on 31 January next month is February", [2024, 1, 31, 10], monthly + 30, monthly + 1000],
    ["on 31 December next month is January", [2024, 12, 31, 23], monthly, monthly + 30],
  ])("%s", (_name, at, thisMonth, nextMonth) => {
    setNow([2024, 1, 1, 0]);
    const records = add(rows);
    setNow(at);
    const rateOf = (code: string | undefined) => getCurrencyRate(store, code);
    expect(thisMonthBalance(records, rateOf)).toBeCloseTo(thisMonth, 10);
    expect(nextMonthBalance(records, rateOf)).toBeCloseTo(nextMonth, 10);
    // The clock's month counts from 1 and monthBalance's from 0, hence the subtraction. Naming the
    // month outright must give the same sum as letting thisMonthBalance take it from the clock.
    const [year, month] = at;
    expect(monthBalance(records, { year, month: month - 1 }, rateOf)).toBeCloseTo(thisMonth, 10);
  });

  test("EUR at 0.9 adds 11.11…, and 10 without a EUR rate", () => {
    const records = add([["eur", "Monthly", [2024, 1, 5], 10, "EUR"]]);
    expect(monthBalance(records, { year: 2024, month: 0 }, (code) => getCurrencyRate(store, code))).toBeCloseTo(
      11.1111111,
      6,
    );
    // The rate comes only from the function passed in, so a constant 1 leaves the amount as it is
    // although the store has a EUR rate.
    expect(monthBalance(records, { year: 2024, month: 0 }, () => 1)).toBe(10);
  });

  test("1500 JPY at 150 shown in EUR at 0.9 is 9", () => {
    const records = add([["jpy", "Monthly", [2024, 1, 5], 1500, "JPY"]]);
    // Converting between two currencies goes through the base: 1500 / 150 is 10, and 10 times 0.9
    // is 9 EUR.
    expect(
      monthBalance(records, { year: 2024, month: 0 }, (code) => getCurrencyRate(store, code)) *
        getCurrencyRate(store, "EUR"),
    ).toBeCloseTo(9, 10);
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
    // Only a finite rate above zero is used. Anything else becomes 1, so a division by the rate
    // can give neither Infinity nor a sign change.
    expect(rateIn(buildRateTable([{ _id: undefined as never, currency: "EUR", rate }]), "EUR")).toBe(expected);
  });

  test("the first record of a code counts; missing codes and records give 1", async () => {
    // Asked once before any rate exists, so the fallback of 1 must not stick when the record is
    // written next.
    expect(getCurrencyRate(store, "EUR")).toBe(1);
    putRate(store, "EUR", 0.9);
    putRate(store, "EUR", 0.5);
    expect([getCurrencyRate(store, "EUR"), getCurrencyRate(store, undefined), getCurrencyRate(store, "GBP")]).toEqual([
      0.9, 1, 1,
    ]);
  });

  test("a closed store gives 1", async () => {
    // This rate sits in the open store only; it must not leak into the answer for the closed one.
    putRate(store, "EUR", 0.9);
    const closed = await openTestStore();
    await closed.close();
    expect(getCurrencyRate(closed, "EUR")).toBe(1);
  });
});

describe(`lists and totals agree with a day-by-day reading of the billing rules (zone ${zone})`, () => {
  // The second reading: a day is a due day when its own fields say so; counts are found by walking
  // the days one by one with the zone-free UTC clock of Date as the day counter.
  const DAY = 86_400_000;
  type Day = { year: number; month: number; day: number };
  // Whole days since 1970, with months counted from 0. UTC has no clock changes, so the division
  // is exact and neighbouring days differ by 1; dayOf turns the number back into fields.
  const dayNumber = (d: Day) => Date.UTC(d.year, d.month, d.day) / DAY;
  const dayOf = (n: number): Day => {
    const t = new Date(n * DAY);
    return { year: t.getUTCFullYear(), month: t.getUTCMonth(), day: t.getUTCDate() };
  };
  // Day 0 of the following month is the last day of this one: 29 for February 2024. Month 12 rolls
  // over into the next year.
  const lastDay = (year: number, month: number) => new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  function isDue(anchor: Day, cycle: string, d: Day): boolean {
    // Nothing falls due before the start date, whatever the cycle.
    if (dayNumber(d) < dayNumber(anchor)) return false;
    if (cycle === "One Time") return dayNumber(d) === dayNumber(anchor);
    if (cycle === "Yearly" && d.month !== anchor.month) return false;
    // The start day is shortened to the month's length, from the anchor each time and not from the
    // previous due day: a start on 31 January is due on 29 February 2024 and again on 31 March.
    return d.day === Math.min(anchor.day, lastDay(d.year, d.month));
  }
  /** The first k in [from, to] with a due day k days after (sign 1) or before (sign −1) today. */
  function firstDue(anchor: Day, cycle: string, today: Day, sign: 1 | -1, from: number, to: number): number | null {
    for (let k = from; k <= to; k++) if (isDue(anchor, cycle, dayOf(dayNumber(today) + sign * k))) return k;
    return null;
  }
  // A month counts once if any of its days is a due day, whether that day is already past or still
  // ahead of today.
  function inMonth(anchor: Day, cycle: string, year: number, month: number): boolean {
    for (let day = 1; day <= lastDay(year, month); day++) if (isDue(anchor, cycle, { year, month, day })) return true;
    return false;
  }
  function expected(rows: readonly { name: string; cycle: string; anchor: Day; amount: number }[], today: Day) {
    const upcoming: [string, number][] = [];
    const paid: [string, number][] = [];
    let thisMonth = 0;
    let nextMonth = 0;
    const next = today.month === 11 ? { year: today.year + 1, month: 0 } : { year: today.year, month: today.month + 1 };
    for (const { name, cycle, anchor, amount } of rows) {
      // Starting at 0 for Monthly and at 1 for the others, with the reverse for the past below,
      // puts something due today into one list only. Both upper ends, 14 and 15, are included.
      const left = firstDue(anchor, cycle, today, 1, cycle === "Monthly" ? 0 : 1, 14);
      const past = firstDue(anchor, cycle, today, -1, cycle === "Monthly" ? 1 : 0, 15);
      if (left !== null) upcoming.push([name, left]);
      if (past !== null) paid.push([name, past]);
      if (inMonth(anchor, cycle, today.year, today.month)) thisMonth += amount;
      if (inMonth(anchor, cycle, next.year, next.month)) nextMonth += amount;
    }
    // Array sort is stable, so entries with equal counts stay in record order, which the real
    // lists must match.
    const sort = (list: [string, number][]) => list.sort((a, b) => a[1] - b[1]);
    return { upcoming: sort(upcoming), paid: sort(paid), thisMonth, nextMonth };
  }

  // Days near month ends, 29 February and 31 December turn up often.
  const day = fc
    .record({
      year: fc.integer({ min: 2022, max: 2026 }),
      month: fc.oneof(fc.integer({ min: 0, max: 11 }), fc.constantFrom(0, 1, 11)),
      day: fc.oneof(fc.integer({ min: 1, max: 31 }), fc.constantFrom(1, 28, 29, 30, 31)),
    })
    .map(({ year, month, day: d }) => ({ year, month, day: Math.min(d, lastDay(year, month)) }));
  const row = fc.record({
    cycle: fc.constantFrom("Monthly", "Yearly", "One Time"),
    anchor: day,
    amount: fc.integer({ min: 0, max: 500 }),
    // How the record stores its date: day fields, the text alone (older or synced records), or a
    // month's last day stored as 31.
    form: fc.constantFrom("fields", "text", "last day as 31"),
  });

  test("both lists and both totals, over random anchors, cycles and days", () => {
    fc.assert(
      fc.property(
        fc.array(row, { minLength: 1, maxLength: 12 }),
        day,
        fc.integer({ min: 0, max: 23 }),
        (generated, today, hour) => {
          const rows = generated.map((r, i) => ({ ...r, name: `s${i}` }));
          // All three forms describe the same anchor and must give the same result. With "last day
          // as 31", a start on 30 April is stored with day 31 but still expected on 30 May, since
          // the second reading works from the real date.
          const records = rows.map(
            (r) =>
              ({
                _id: new ObjectId(),
                name: r.name,
                category: "SaaS",
                platform: "Web",
                duration: r.cycle,
                amount: r.amount,
                startDate: `${r.anchor.year}-${String(r.anchor.month + 1).padStart(2, "0")}-${String(r.anchor.day).padStart(2, "0")}`,
                day:
                  r.form === "text"
                    ? undefined
                    : r.form === "last day as 31" && r.anchor.day === lastDay(r.anchor.year, r.anchor.month)
                      ? 31
                      : r.anchor.day,
                month: r.form === "text" ? undefined : r.anchor.month,
                year: r.form === "text" ? undefined : r.anchor.year,
                notifyMeBefore: 2,
                activeStatus: "active",
                label: [],
              }) as Subscription,
          );
          // The time is passed in, so the fake clock plays no part. The random hour checks that
          // counts depend on the local date and not on the time of day.
          const derived = deriveBalance(records, () => 1, new Date(today.year, today.month, today.day, hour, 30));
          const want = expected(rows, today);
          // Names are unique by index, so this compares the order of ties as well as the day
          // counts.
          expect(entries(derived.upcomingSubscriptions)).toEqual(want.upcoming);
          expect(entries(derived.paidSubscriptions)).toEqual(want.paid);
          // Whole amounts at rate 1 add up without rounding, which allows an exact comparison.
          expect(derived.thisMonthBalance).toBe(want.thisMonth);
          expect(derived.nextMonthBalance).toBe(want.nextMonth);
        },
      ),
      { numRuns: 300 },
    );
  });
});
