/*
 * Plans imports of other trackers' fixture files and holds each plan, flattened to one-line texts,
 * against tables written out by hand; further down, the readers of prices, numbers, cycles and
 * zoned dates are called directly. Planning is kept apart from writing: a plan reaches the store
 * through applyImport, and makeDuePayments then works on what is stored, so tests of payments or
 * repeated imports must keep that order. The tests share the variable `store`, which holds a newly
 * opened store for each of them. Refusals are tested on planFileImport itself, because planOf
 * throws on them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { dueDate, formatDateString, readSchedule } from "@tallivo/contract";
import type { OpenedStore } from "@tallivo/objectstore";

import { makeDuePayments } from "../paymentSchedule";
import { LABEL, MONTHLY, SUBSCRIPTION, type Label, type Subscription } from "../records";
import { openTestStore, STORE_USER_ID } from "../storeTestUtils";
import { exportJsonText, exportUserData } from "../userData";
import { applyImport, FORMATS_READ, planFileImport, planJsonImport, type ImportPlan } from "../userDataImport";
import { cycleOfWords, numberOfText, priceOfText } from "./peers";
import { wallosCsvRecords } from "./wallos";
import { dateInZone } from "./wapy";

/**
 * New labels without a color of their own take these in turn: Entertainment the first, Cloud
 * storage the second, Health the first again. A change of order or number here changes the
 * expected lines below.
 */
const COLORS = ["#1abc9c", "#2ecc71"];
/**
 * Reads synchronously, so it can also be called inside a test.each table, which is built before
 * any hook has run.
 */
const fixture = (name: string) => readFileSync(join(__dirname, "fixtures", name), "utf8");

/**
 * Set by beforeEach, so it is still undefined while the test.each tables are built; those hold
 * file names or texts, and the plan is made inside the test.
 */
let store: OpenedStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.close();
});

function planOf(texts: string[], displayCurrency = "EUR"): ImportPlan {
  const result = planFileImport(store, texts, STORE_USER_ID, COLORS, displayCurrency);
  // Turns a refusal into a failure that shows the importer's own message, and narrows the result
  // so that `plan` can be read.
  if (result.kind !== "ok") throw new Error(result.message);
  return result.plan;
}

/** A subscription of a plan in a line: name, cycle, price, start and what the schedule adds. */
function line(plan: ImportPlan, s: Subscription): string {
  // The unit is printed as stored, with no singular, hence "every 1 weeks" in the tables.
  const cycle = s.duration === "Custom" ? `every ${s.cycleEvery} ${s.cycleUnit}` : s.duration;
  const labels = s.label.map((id) => {
    // Ids are objects, so they are compared with equals; === would ask for the same instance. The
    // search covers the labels the plan brings: one that is already in the store would print as
    // "undefined undefined".
    const label = plan.labels.find((l) => l._id.equals(id));
    return `${label?.name} ${label?.color}`;
  });
  // Optional parts appear only when their field is set, so a trial, end or cancellation that
  // should not be there changes the line and fails the test. The amount prints as a number: 21.00
  // in a file reads 21 here.
  return [
    s.name,
    cycle,
    `${s.currency} ${s.amount}`,
    `from ${s.startDate}`,
    ...(s.trialEndsOn ? [`trial to ${s.trialEndsOn}`] : []),
    ...(s.endsOn ? [`ends ${s.endsOn}`] : []),
    ...(s.cancelledOn ? [`cancelled ${s.cancelledOn}`] : []),
    ...(s.activeStatus === "paused" ? ["paused"] : []),
    s.category,
    `[${labels.join(", ")}]`,
  ].join(" | ");
}

const summary = (plan: ImportPlan) => ({
  format: plan.format,
  subscriptions: plan.subscriptions.map((s) => line(plan, s)),
  refused: plan.refused.map((r) => `${r.where}: ${r.reason}`),
});

/**
 * The map is keyed by the id's hex text, since a Map would compare ObjectId keys by identity. A
 * name the plan does not hold throws here instead of giving undefined.
 */
const mappingOf = (plan: ImportPlan, name: string) =>
  plan.mappings.get(plan.subscriptions.find((s) => s.name === name)!._id.toHexString());

describe("the files of other trackers, recognised by their shape", () => {
  const wallos = {
    subscriptions: [
      "Netflix, Family | Monthly | EUR 17.99 | from 2026-05-31 | Other | [Entertainment #1abc9c]",
      "Backblaze | every 3 months | CAD 21 | from 2026-06-15 | Cloud storage | [Cloud storage #2ecc71]",
      "Gym | every 1 weeks | SEK 99 | from 2026-03-01 | cancelled 2026-03-01 | Other | [Health #1abc9c]",
      "Domain | Yearly | EUR 1234.56 | from 2026-10-01 | Other | [Entertainment #1abc9c]",
    ],
    refused: [
      'Subscription 5 (Broken): The price "9.99" is not a currency and a number. The payment cycle "Every Fortnight" is not Daily, Weekly, Monthly, Yearly or Every N Days|Weeks|Months|Years. The next payment "2026-02-30" is not a date written YYYY-MM-DD.',
    ],
  };
  test.each([
    ["Wallos (JSON)", "wallos-subscriptions.json", "CAD", { format: "Wallos (JSON)", ...wallos }],
    [
      "Wallos (CSV)",
      "wallos-subscriptions.csv",
      "CAD",
      {
        format: "Wallos (CSV)",
        subscriptions: [
          wallos.subscriptions[0].replace("Netflix, Family", "Netflix  Family"),
          ...wallos.subscriptions.slice(1),
        ],
        refused: [wallos.refused[0].replace("Subscription 5", "Row 7")],
      },
    ],
  ])("%s: every row as its table says", (_format, file, currency, expected) => {
    // The display currency matters here: with CAD, Backblaze's $21.00 becomes CAD 21, while the
    // mapping test below plans the CSV with EUR and gets USD.
    expect(summary(planOf([fixture(file)], currency))).toEqual(expected);
  });

  // Four new labels go round the two colors twice, so Work gets the second one again. The refused
  // row does not keep the five others out of the plan.
  test("SubTrackr (CSV): every row as its table says", () => {
    const csv = summary(planOf([fixture("subtrackr-subscriptions.csv")]));
    expect(csv).toEqual({
      format: "SubTrackr (CSV)",
      subscriptions: [
        "Spotify, Duo | Monthly | EUR 14.99 | from 2026-05-31 | Other | [Entertainment #1abc9c]",
        "Backblaze | every 2 months | USD 21 | from 2026-06-15 | Cloud storage | [Cloud storage #2ecc71]",
        "Gym | every 1 weeks | EUR 30 | from 2026-03-31 | cancelled 2026-03-31 | Other | [Health #1abc9c]",
        "Figma | every 1 months | USD 15 | from 2026-04-01 | trial to 2026-05-01 | Other | [Work #2ecc71]",
        "Insurance | every 3 months | EUR 120 | from 2026-07-01 | paused | Other | [Entertainment #1abc9c]",
      ],
      refused: ['Row 7 (Broken): The price "abc EUR" is not a number.'],
    });
  });

  // None of the expected colors is in COLORS, which shows that a color given by the file wins over
  // the ones handed to the planner.
  test("SubTrackr (JSON) keeps the categories' colors", () => {
    expect(summary(planOf([fixture("subtrackr-subscriptions.json")]))).toEqual({
      format: "SubTrackr (JSON)",
      subscriptions: [
        "Spotify, Duo | Monthly | EUR 14.99 | from 2026-05-31 | Other | [Entertainment #1db954]",
        "Backblaze | every 2 months | USD 21 | from 2026-06-15 | Cloud storage | [Cloud storage #e21e29]",
        "Gym | every 1 weeks | EUR 30 | from 2026-03-31 | cancelled 2026-03-31 | Other | [Health #f39c12]",
        "Figma | every 1 months | USD 15 | from 2026-04-01 | trial to 2026-05-01 | Other | [Work #a259ff]",
      ],
      refused: [],
    });
  });

  // Covers a subscription with two labels, whose order is checked, and one with none, which prints
  // as "[]".
  test("Wapy.dev: dates in each subscription's zone, colors kept, an end date, a disabled row", () => {
    expect(summary(planOf([fixture("wapy-dev-export-2026-04-10.json")], "CAD"))).toEqual({
      format: "Wapy.dev (JSON)",
      subscriptions: [
        "YouTube, Premium | Monthly | EUR 11.99 | from 2026-05-31 | Other | [Entertainment #e50914]",
        "Cleaning | every 2 weeks | CAD 40 | from 2026-04-17 | ends 2026-12-31 | Other | [Home #22aa55]",
        "Old VPN | every 1 months | USD 5 | from 2026-04-20 | cancelled 2026-04-20 | Other | []",
        "Newspaper | Yearly | GBP 99 | from 2026-09-01 | Other | [Home #22aa55, Entertainment #e50914]",
      ],
      refused: [],
    });
  });

  test("the preview's mapping lines: the file's words, what they became, and what has no place here", () => {
    const plan = planOf([fixture("wallos-subscriptions.csv")], "EUR");
    // The lines are compared in order. Amounts are written with two decimals here, unlike in the
    // summary lines, and "currency guessed" follows the price it belongs to.
    expect(mappingOf(plan, "Backblaze")).toEqual([
      "Every 3 Months → every 3 months",
      "$21.00 → USD 21.00",
      "currency guessed",
      "Cloud storage → label Cloud storage",
      "not kept: payment method, paid by, notes, URL",
    ]);
    expect(mappingOf(plan, "Gym")).toEqual([
      "Weekly → every week",
      "kr 99 → SEK 99.00",
      "currency guessed",
      "Disabled → cancelled from 2026-03-01",
      "Health → label Health",
      "not kept: payment method, paid by, manual renewal",
    ]);
    const trial = planOf([fixture("subtrackr-subscriptions.json")]);
    // "15 USD" names its currency by code, so no "currency guessed" line follows it.
    expect(mappingOf(trial, "Figma")).toEqual([
      "Monthly → monthly",
      "15 USD → USD 15.00",
      "trial → free trial until 2026-05-01",
      "Work → label Work",
    ]);
    const wapy = planOf([fixture("wapy-dev-export-2026-04-10.json")]);
    expect(mappingOf(wapy, "Cleaning")).toEqual([
      "every 2 WEEKS → every 2 weeks",
      "40 $ → USD 40.00",
      "currency guessed",
      "ends 2026-12-31 → ends on 2026-12-31",
      "Home → label Home",
      "not kept: notes",
    ]);
  });

  test("the next payment is the anchor: no payment before it is made, and a 31st keeps its day", async () => {
    const plan = planOf([fixture("wallos-subscriptions.json")]);
    applyImport(store, plan);
    // Months count from 0, so this is noon on 10 April 2026. Gym's start, 1 March, has passed by
    // then, but it is cancelled from that same day and gets no payment.
    makeDuePayments(store, STORE_USER_ID, new Date(2026, 3, 10, 12));
    expect(store.query(MONTHLY).get()).toHaveLength(0);
    const netflix = store
      .query<Subscription>(SUBSCRIPTION)
      .get()
      .find((s) => s.name === "Netflix, Family")!;
    const schedule = readSchedule(netflix)!;
    // Each due date is counted from the anchor and not from the one before it: 31 May gives 30
    // June, then 31 July again. Stepping from 30 June would lose the 31st for good.
    expect([0, 1, 2, 3].map((k) => formatDateString(dueDate(schedule, k)!))).toEqual([
      "2026-05-31",
      "2026-06-30",
      "2026-07-31",
      "2026-08-31",
    ]);
    // By the first of July the next payments are made, the cancelled Gym none at all.
    makeDuePayments(store, STORE_USER_ID, new Date(2026, 6, 1, 12));
    // Sorting makes the comparison independent of the order in which the store returns payments;
    // dates written YYYY-MM-DD sort correctly as text.
    const paid = store
      .query<{ name: string; date: string }>(MONTHLY)
      .get()
      .map((p) => `${p.name} ${p.date}`)
      .sort();
    // Backblaze's second payment falls on 15 September, Netflix's third on 31 July and Domain's
    // first on 1 October, all after 1 July.
    expect(paid).toEqual(["Backblaze 2026-06-15", "Netflix, Family 2026-05-31", "Netflix, Family 2026-06-30"]);
    expect(
      store
        .query<Label>(LABEL)
        .get()
        .map((l) => l.name),
    ).toEqual(["Entertainment", "Cloud storage", "Health"]);
  });

  test("the same file again is already here, row by row", () => {
    // The second plan must be made after this write, because rows are recognised by comparing them
    // with what the store holds.
    applyImport(store, planOf([fixture("wapy-dev-export-2026-04-10.json")]));
    const again = planOf([fixture("wapy-dev-export-2026-04-10.json")]);
    expect(again.subscriptions).toEqual([]);
    expect(again.labels).toEqual([]);
    expect(again.alreadyThereRows).toEqual([
      "Subscription 1 (YouTube, Premium)",
      "Subscription 2 (Cleaning)",
      "Subscription 3 (Old VPN)",
      "Subscription 4 (Newspaper)",
    ]);
  });

  // The CSV row matches only part of its message, since the columns the header lacks are listed
  // before FORMATS_READ. A row with an array stands for several files picked together.
  test.each([
    [
      "a JSON file of another shape",
      '{"items": [{"title": "Netflix"}]}',
      `The file is not one the app knows. ${FORMATS_READ}`,
    ],
    [
      "a JSON list of other records",
      '[{"name": "Netflix", "price": 9.99}]',
      `The file is not one the app knows. ${FORMATS_READ}`,
    ],
    ["text that is not JSON", "{ not json", `The file is not JSON. ${FORMATS_READ}`],
    ["a CSV of another shape", "title,price\nNetflix,9.99", expect.stringContaining(FORMATS_READ)],
    [
      "Wallos's export without subscriptions",
      '{"success": true, "subscriptions": []}',
      "The Wallos (JSON) file has no subscriptions.",
    ],
    [
      "a tracker's CSV picked with another file",
      [fixture("wallos-subscriptions.csv"), "name,amount\n"],
      "A Wallos (CSV) file is imported on its own: pick it alone.",
    ],
  ])("%s is refused whole, and nothing is written", (_what, texts, message) => {
    const result = planFileImport(store, typeof texts === "string" ? [texts] : texts, STORE_USER_ID, COLORS, "EUR");
    expect(result).toEqual({ kind: "problem", message });
    expect(store.query(SUBSCRIPTION).get()).toHaveLength(0);
  });

  test("this app's own JSON export plans exactly as its own import does", async () => {
    // The export comes from a second store so that `store` stays empty; otherwise the records
    // would count as already there and both plans would be empty. afterEach does not know this
    // store, hence the finally.
    const source = await openTestStore();
    try {
      applyImport(source, planOf([fixture("subtrackr-subscriptions.csv")]));
      const text = exportJsonText(exportUserData(source, new Date(2026, 3, 10, 12)));
      // Leaves out the ids and reduces the labels to their number. JSON.stringify writes a Map as
      // {} and drops undefined fields, so the mappings and the format play no part in this
      // comparison.
      const strip = (plan: ImportPlan) =>
        JSON.stringify({
          ...plan,
          labels: plan.labels.length,
          subscriptions: plan.subscriptions.map(({ _id, label, ...s }) => s),
        });
      const own = planJsonImport(store, text, STORE_USER_ID);
      const byShape = planFileImport(store, [text], STORE_USER_ID, COLORS, "EUR");
      if (own.kind !== "ok" || byShape.kind !== "ok") throw new Error("not planned");
      // A plan from the app's own file carries no format name, while a tracker's plan does.
      expect(byShape.plan.format).toBeUndefined();
      expect(strip(byShape.plan)).toEqual(strip(own.plan));
    } finally {
      await source.close();
    }
  });
});

describe("reading the trackers' words", () => {
  // A single separator with three digits after it is ambiguous, and the currency's decimals
  // decide: "1.234" is 1234 with two decimals but 1.234 with three. Where both separators occur,
  // the last one is the decimal. null means the text is refused.
  test.each<[string, string, number | null]>([
    ["9.99", "EUR", 9.99],
    ["9,99", "EUR", 9.99],
    ["1.234,56", "EUR", 1234.56],
    ["1,234.56", "USD", 1234.56],
    ["1 234,56", "EUR", 1234.56],
    ["1,234", "USD", 1234],
    ["1.234", "EUR", 1234],
    ["1.234", "KWD", 1.234],
    ["99", "SEK", 99],
    ["1,25,000", "INR", 125000],
    ["1.2.3,4,5", "EUR", null],
    ["ab", "EUR", null],
  ])("the number %s (%s) reads as %s", (text, currency, value) => {
    expect(numberOfText(text, currency === "KWD" ? 3 : 2)).toBe(value);
  });

  // A sign shared by several currencies follows the display currency if that one uses it, and
  // otherwise falls back: "$" is AUD for AUD but USD for EUR. Both count as guessed, while "€" or
  // a code is not a guess and ignores the display currency.
  test.each<[string, string, string | null, boolean]>([
    ["€9.99", "USD", "EUR 9.99", false],
    ["$12.00", "EUR", "USD 12", true],
    ["$12.00", "AUD", "AUD 12", true],
    ["kr 99", "EUR", "SEK 99", true],
    ["kr 99", "NOK", "NOK 99", true],
    ["99 kr", "DKK", "DKK 99", true],
    ["¥1200", "CNY", "CNY 1200", true],
    ["¥1200", "EUR", "JPY 1200", true],
    ["12,00 €", "USD", "EUR 12", false],
    ["CHF 12.00", "EUR", "CHF 12", false],
    ["R$ 29,90", "EUR", "BRL 29.9", false],
    ["9.99", "EUR", null, false],
    ["€", "EUR", null, false],
    ["₿ 1", "EUR", null, false],
    ["€-5", "EUR", null, false],
  ])("the price %s with display currency %s is %s", (text, display, expected, guessed) => {
    const price = priceOfText(text, display);
    // A refused price comes back as a string with the problem, a read one as an object.
    if (expected === null) return expect(typeof price).toBe("string");
    if (typeof price === "string") throw new Error(price);
    expect(`${price.currency.code} ${price.amount}`).toBe(expected);
    expect(price.currency.guessed).toBe(guessed);
  });

  // The interval fills in a number the words leave open, as in "Every N Weeks" with 2. Quarters
  // become months (2 quarters are 6 months), and "Every 1 Months" becomes the plain Monthly, while
  // a single week or day stays a custom cycle.
  test.each<[string, number | undefined, string | null]>([
    ["Daily", undefined, "every 1 days"],
    ["Weekly", undefined, "every 1 weeks"],
    ["Monthly", undefined, "Monthly"],
    ["Quarterly", undefined, "every 3 months"],
    ["Yearly", undefined, "Yearly"],
    ["Annual", undefined, "Yearly"],
    ["Every 3 Months", undefined, "every 3 months"],
    ["Every 1 Months", undefined, "Monthly"],
    ["Every 2 Quarters", undefined, "every 6 months"],
    ["Every 10 Days", undefined, "every 10 days"],
    ["Every N Weeks", 2, "every 2 weeks"],
    ["Every Years", 12, "every 12 years"],
    ["Every 0 Months", undefined, null],
    ["Every 1000 Days", undefined, null],
    ["Fortnightly", undefined, null],
  ])("the cycle %s (interval %s) is %s", (text, interval, expected) => {
    const cycle = cycleOfWords(text, interval);
    expect(cycle === null ? null : typeof cycle === "string" ? cycle : `every ${cycle.every} ${cycle.unit}`).toBe(
      expected,
    );
  });

  // 22:30 UTC is 00:30 the next day at +02:00, and 03:00 UTC is 22:00 the day before at -05:00.
  // Without a zone the date is the UTC one.
  test.each([
    ["2026-05-30T22:30:00.000Z", "(GMT+02:00) Helsinki", "2026-05-31"],
    ["2026-05-31T03:00:00.000Z", "(GMT-05:00) New York", "2026-05-30"],
    ["2026-05-31T03:00:00.000Z", "(GMT+05:45) Kathmandu", "2026-05-31"],
    ["2026-05-30T20:00:00.000Z", "(GMT-03:30) St. John's", "2026-05-30"],
    ["2026-05-30T22:30:00.000Z", "Europe/Helsinki", "2026-05-31"],
    ["2026-05-30T22:30:00.000Z", "", "2026-05-30"],
  ])("the instant %s in %s is the date %s", (instant, zone, date) => {
    expect(formatDateString(dateInZone(instant, zone)!)).toBe(date);
  });

  test("Wallos's CSV: a line break in the notes goes on in the next line, commas stay in the URL", () => {
    const { records } = wallosCsvRecords(fixture("wallos-subscriptions.csv"));
    const backblaze = records[1];
    expect(backblaze.line).toBe(3);
    expect(backblaze.cells[8]).toBe("Two computers\nand a phone");
    expect(backblaze.cells[9]).toBe("https://www.backblaze.com/cart?plans=a,b,c");
    // The cells after the URL are in their places, so neither its commas nor the line break in the
    // note shifted the columns.
    expect(backblaze.cells.slice(10)).toEqual(["Enabled", "Enabled", "", "Yes"]);
    expect(records.map((r) => r.line)).toEqual([2, 3, 5, 6, 7]);
  });
});
