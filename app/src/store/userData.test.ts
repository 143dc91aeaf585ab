/*
 * Runs the export and import of a user's records end to end between two stores: `source` is filled
 * and exported as JSON or CSV text, which is then planned against `target`, another user's store.
 * Planning gives either one problem that refuses the whole input or a plan with its refused and
 * already present entries, and nothing reaches the target until applyImport takes that plan.
 * Payments come from makeDuePayments at the fixed NOW; a later call on the target must return 0,
 * which shows that the import also carried what the schedule had made and the user had deleted.
 */
import { formatDateString, readPaymentDate, readStartDate, scheduleFields } from "@tallivo/contract";
import { ObjectId, type OpenedStore } from "@tallivo/objectstore";

import { STORE_MESSAGES } from "./invariants";
import { deleteMonthly, updateMonthly } from "./monthly";
import { makeDuePayments } from "./paymentSchedule";
import { LABEL, MONTHLY, SUBSCRIPTION, type Label, type Monthly, type Subscription } from "./records";
import { openTestStore, STORE_USER_ID, testSubscription } from "./storeTestUtils";
import {
  csvField,
  EXPORT_VERSION,
  exportCsvFiles,
  exportJsonText,
  exportUserData,
  SCHEDULE_COLUMNS,
  SHARE_COLUMNS,
} from "./userData";
import {
  applyImport,
  FORMATS_READ,
  MAX_CSV_ROWS,
  parseCsv,
  planCsvImport,
  planJsonImport,
  type ImportPlan,
} from "./userDataImport";

/**
 * The target's owner differs from STORE_USER_ID, so an imported record that kept the owner of the
 * exporting store is noticed.
 */
const OTHER_USER = "65f0000000000000000000ff";
/**
 * The counts in these tests depend on this moment: by then four Netflix payments are due, and two
 * of the yearly iCloud that started on 1 February 2025.
 */
const NOW = new Date(2026, 3, 10, 12); // 10 April 2026, local noon
const COLORS = ["#1abc9c", "#2ecc71"];

/**
 * Both are opened anew for each test, so helpers and test tables must read them when called; at
 * definition time they are still unset.
 */
let source: OpenedStore;
let target: OpenedStore;
beforeEach(async () => {
  source = await openTestStore();
  target = await openTestStore(OTHER_USER);
});
afterEach(async () => {
  await source.close();
  await target.close();
});

const subscription = testSubscription;

/** A user's year so far: labels, three subscriptions, the schedule's payments, one corrected, one deleted. */
function fillSource() {
  const work: Label = { _id: new ObjectId(), name: "Work", color: "#7f8c8d", user: STORE_USER_ID };
  source.write((tx) => {
    tx.insert(LABEL, work);
    tx.insert(SUBSCRIPTION, subscription({ label: [work._id] }));
    // The comma in the name forces quoting in CSV. `month` counts from 0, so month 1 with day 1 is
    // the 1 February of `startDate`.
    tx.insert(
      SUBSCRIPTION,
      subscription({
        name: "iCloud, 2 TB",
        duration: "Yearly",
        amount: 99,
        currency: "USD",
        startDate: "2025-02-01",
        day: 1,
        month: 1,
        year: 2025,
      }),
    );
    // A leading = would be a formula in a spreadsheet, so this name has to survive the CSV's
    // protection and come back unchanged. The schedule makes no payment for it, which leaves five
    // after the deletion below: three of Netflix and two of iCloud.
    tx.insert(SUBSCRIPTION, subscription({ name: "=Course", duration: "One Time", amount: 30, currency: "GBP" }));
  });
  // The subscriptions must be stored before this call, since the payments are made from them.
  makeDuePayments(source, STORE_USER_ID, NOW);
  // Queries again at each call and sorts a copy, because sort works in place and would reorder the
  // query's own array. The dates are YYYY-MM-DD text, so text order is date order.
  const payments = () =>
    [...source.query<Monthly>(MONTHLY).get()]
      .filter((p) => p.name === "Netflix")
      .sort((a, b) => (a.date < b.date ? -1 : 1));
  updateMonthly(source, payments()[1]._id, "12.5", new Date(2026, 1, 10, 12), "USD");
  // The corrected payment stays in February, so index 0 is still the oldest one. Deleting it
  // leaves a due date without a record, which the schedule must not fill again, here or after an
  // import.
  deleteMonthly(source, payments()[0]._id);
}

/**
 * Turns records into text that can be compared across stores: entries are sorted so that key order
 * does not count, records are sorted so that query order does not count, and an undefined field
 * drops out of the JSON like an absent one. `drop` names the fields an import is expected to
 * change.
 */
const plain = <T extends object>(records: readonly T[], drop: string[]) =>
  records
    .map((r) =>
      JSON.stringify(
        Object.fromEntries(
          Object.entries(r)
            .filter(([k]) => !drop.includes(k))
            .sort(),
        ),
      ),
    )
    .sort();
/**
 * Sums payments by year, month and currency, so 10 EUR and 10 USD of one month stay two totals and
 * no exchange rate is needed. A payment that an import moved to another month or currency changes
 * the totals even if the number of payments is right.
 */
const monthTotals = (store: OpenedStore) => {
  const totals: Record<string, number> = {};
  for (const p of store.query<Monthly>(MONTHLY).get())
    totals[`${p.year}-${p.month}-${p.currency}`] = (totals[`${p.year}-${p.month}-${p.currency}`] ?? 0) + p.amount;
  return totals;
};

/**
 * Narrows a result of either planner to its plan. A refusal throws the import's own message, so a
 * test that expected a plan fails with the reason.
 */
function planned(result: ReturnType<typeof planJsonImport>): ImportPlan {
  if (result.kind !== "ok") throw new Error(result.message);
  return result.plan;
}

describe("JSON export and import", () => {
  test("a round trip into another user's empty store gives the same history, totals and schedule", () => {
    fillSource();
    const text = exportJsonText(exportUserData(source, NOW));
    const plan = planned(planJsonImport(target, text, OTHER_USER));
    expect(plan.refused).toEqual([]);
    // Planning writes nothing.
    expect(target.query(SUBSCRIPTION).get()).toHaveLength(0);
    expect(applyImport(target, plan)).toEqual({ labels: 1, subscriptions: 3, payments: 5 });

    expect(monthTotals(target)).toEqual(monthTotals(source));
    const ids = ["_id", "user", "subscriptionId", "label"];
    // `label` is left out along with the ids because it holds label ids, which are new in the
    // target. The links themselves are checked further down.
    expect(plain(target.query<Monthly>(MONTHLY).get(), ids)).toEqual(plain(source.query<Monthly>(MONTHLY).get(), ids));
    expect(plain(target.query<Subscription>(SUBSCRIPTION).get(), ids)).toEqual(
      plain(source.query<Subscription>(SUBSCRIPTION).get(), ids),
    );
    for (const type of [SUBSCRIPTION, MONTHLY, LABEL]) {
      expect(
        target
          .query<{ user?: string }>(type)
          .get()
          .every((r) => r.user === OTHER_USER),
      ).toBe(true);
    }
    // Fresh ids, labels and payments following their subscriptions.
    const netflix = target.query<Subscription>(SUBSCRIPTION, { where: { name: "Netflix" } }).get()[0];
    // The target's Netflix has an id the source does not know, so the import did not reuse the
    // exported one.
    expect(source.get(SUBSCRIPTION, netflix._id)).toBeUndefined();
    expect(netflix.label).toEqual([target.query<Label>(LABEL).get()[0]._id]);
    expect(target.query(MONTHLY, { where: { subscriptionId: netflix._id.toHexString() } }).get()).toHaveLength(3);

    // The schedule recognises what came in: the deleted payment stays away, nothing is made twice.
    expect(makeDuePayments(target, OTHER_USER, NOW)).toBe(0);
    // Importing the same file again adds nothing.
    const again = planned(planJsonImport(target, text, OTHER_USER));
    // The first import gave Netflix an id that is not in the file, so recognising it here cannot
    // rest on equal `_id` values.
    expect([again.labels.length, again.subscriptions.length, again.payments.length]).toEqual([0, 0, 0]);
    expect(again.alreadyThere).toEqual({ labels: 1, subscriptions: 3, payments: 5 });
  });

  // The cases also fix the order of the checks: the file of a newer format has no lists either,
  // yet it is the version that is reported. An empty list is accepted where a missing one is not,
  // as the last case names just the payments.
  test.each([
    ["not JSON", "{", "The file is not JSON."],
    ["another file", JSON.stringify({ hello: 1 }), "The file is not an export of this app."],
    [
      "a newer format",
      JSON.stringify({ format: "tallivo-export", version: EXPORT_VERSION + 1 }),
      "The file comes from a newer version of the app; update the app to import it.",
    ],
    [
      "no payments list",
      JSON.stringify({ format: "tallivo-export", version: 1, subscriptions: [], labels: [] }),
      "The file has no list of payments.",
    ],
  ])("%s is refused whole", (_what, text, message) => {
    expect(planJsonImport(target, text, OTHER_USER)).toEqual({ kind: "problem", message });
  });

  test("records that break the rules are refused one by one, with the reason", () => {
    fillSource();
    const data = exportUserData(source, NOW);
    data.subscriptions[0].amount = -5;
    data.subscriptions[1].currency = "XXX";
    data.payments[0].amount = "12";
    delete (data.labels[0] as Record<string, unknown>)._id;
    const plan = planned(planJsonImport(target, JSON.stringify(data), OTHER_USER));
    // The payments of a refused subscription are refused with it, as in a CSV import: imported under
    // the file's id, they would come in a second time once the mended file is imported.
    const ofRefused = data.payments.map((p, i) => [p.subscriptionId, `Payment ${i + 1}`] as const).slice(1);
    // Guards the expectation below, which has every remaining payment refused: that holds only
    // while none of them belongs to the third subscription, the one that is accepted.
    expect(ofRefused.every(([id]) => id !== data.subscriptions[2]._id)).toBe(true);
    // Refusals come in the order labels, subscriptions, payments, whatever order the data was
    // broken in. Payment 1 has two causes, its amount given as text and its refused subscription,
    // and both stand in one entry.
    expect(plan.refused).toEqual([
      { where: "Label 1", reason: '"_id" is missing.' },
      { where: "Subscription 1 (Netflix)", reason: "The amount cannot be negative." },
      { where: "Subscription 2 (iCloud, 2 TB)", reason: 'The currency "XXX" is not one the app knows.' },
      { where: "Payment 1", reason: '"amount" is not a number. Its subscription was refused.' },
      ...ofRefused.map(([, where]) => ({ where, reason: "Its subscription was refused." })),
    ]);
    // The label without an id is refused alone and does not stop the one subscription that is in
    // order.
    expect(plan.subscriptions.map((s) => s.name)).toEqual(["=Course"]);
    expect(plan.payments).toEqual([]);
  });

  test("a subscription whose start date is no calendar date is refused, not stored with that text", () => {
    fillSource();
    const data = exportUserData(source, NOW);
    // February 2025 has 28 days. `new Date(2025, 1, 30)` would quietly become 2 March, so building
    // a Date from the parts is no check by itself.
    data.subscriptions[1].startDate = "2025-02-30";
    const plan = planned(planJsonImport(target, JSON.stringify(data), OTHER_USER));
    // flatMap keeps the index of the full payment list, so the numbers match the file's: a payment
    // at index 3 is expected as "Payment 4" even if the ones before it belong to another
    // subscription.
    const iCloudPayments = data.payments.flatMap((p, i) =>
      p.subscriptionId === data.subscriptions[1]._id
        ? [{ where: `Payment ${i + 1}`, reason: "Its subscription was refused." }]
        : [],
    );
    expect(iCloudPayments).toHaveLength(2);
    expect(plan.refused).toEqual([
      { where: "Subscription 2 (iCloud, 2 TB)", reason: "The start date is not a calendar date." },
      ...iCloudPayments,
    ]);
    expect(plan.subscriptions.map((s) => s.name)).toEqual(["Netflix", "=Course"]);
  });
});

describe("CSV", () => {
  test("fields are quoted where needed and formulas are kept as text", () => {
    // A comma, a quote mark or a line break puts a field in quotes, with inner quote marks
    // doubled. Text that starts with = or - gets an apostrophe, which spreadsheets take as a sign
    // for plain text; the number 9.99 gets none, and undefined becomes an empty field.
    expect(["plain", "a, b", 'say "hi"', "two\nlines", "=SUM(A1)", "-5", 9.99, undefined].map(csvField)).toEqual([
      "plain",
      '"a, b"',
      '"say ""hi"""',
      '"two\nlines"',
      "'=SUM(A1)",
      "'-5",
      "9.99",
      "",
    ]);
    // The input starts with a byte order mark, mixes CRLF and LF, and has a blank line in the
    // middle. The mark must not end up in the first cell, the blank line gives no row, and the
    // line break inside quotes stays in its cell.
    expect(parseCsv('\ufeffa,"b, c","d ""e"""\r\n\r\n"x\ny",z\n')).toEqual([
      ["a", "b, c", 'd "e"'],
      ["x\ny", "z"],
    ]);
  });

  test("the exported subscriptions file imports again as the same subscriptions", () => {
    fillSource();
    const files = exportCsvFiles(exportUserData(source, NOW));
    expect(files.map((f) => f.name)).toEqual([
      "tallivo-subscriptions.csv",
      "tallivo-payments.csv",
      "tallivo-labels.csv",
    ]);
    // Counting parsed rows and not text lines keeps the count right for fields that hold line
    // breaks.
    expect(parseCsv(files[1].text)).toHaveLength(6); // header and five payments
    // Just the subscriptions file is passed, so the labels have to be made from the names in its
    // labels column.
    const result = planCsvImport(target, files[0].text, OTHER_USER, COLORS);
    const plan = planned(result);
    expect(plan.refused).toEqual([]);
    applyImport(target, plan);
    const keep = [
      ...["name", "amount", "currency", "duration", "startDate", "category", "day", "month", "year"],
      ...["platform", "notifyMeBefore", "activeStatus", "paidStatus"],
    ];
    // Compares just the fields the file can bring back as they were; ids, owner and label ids
    // differ by design. An empty `drop` suffices, as the listed keys have been picked already.
    const pick = (list: readonly Subscription[]) =>
      plain(
        list.map((s) => Object.fromEntries(keep.map((k) => [k, s[k as keyof Subscription]]))),
        [],
      );
    // This includes "=Course": its cell is written with an apostrophe in front, and the names are
    // equal only because the import takes that off again.
    expect(pick(target.query<Subscription>(SUBSCRIPTION).get())).toEqual(
      pick(source.query<Subscription>(SUBSCRIPTION).get()),
    );
    // The subscriptions file carries label names but no colours, so Work gets the first of COLORS
    // and not the #7f8c8d it had in the source.
    expect(
      target
        .query<Label>(LABEL)
        .get()
        .map((l) => [l.name, l.color]),
    ).toEqual([["Work", COLORS[0]]]);
  });

  // The capitals are deliberate input: the importer names its columns in lower case, such as
  // "start date", and must still find them under this header.
  const HEADER = "Name,Amount,Currency,Cycle,Start date,Category,Labels";
  // A problem with the file as a whole gives one message and no plan, unlike a bad row, which is
  // refused while the others go on. The last case has one more than 9,999 rows by count and must
  // exceed MAX_CSV_ROWS; raising that limit to 10,000 would make the case fail.
  test.each([
    [
      "a missing column",
      "name,amount,currency,cycle,category,labels\nNetflix,9.99,EUR,Monthly,SaaS,",
      `The header row has no column "start date". ${FORMATS_READ}`,
    ],
    ["no rows", `${HEADER}\n`, "The file has a header row but no subscriptions."],
    ["an empty file", "", "The file is empty."],
    [
      "10,000 rows",
      `${HEADER}\n${Array.from({ length: 10_000 }, (_, i) => `Service ${i},1,USD,Monthly,2026-01-01,SaaS,`).join("\n")}`,
      `The file has 10000 rows; at most ${MAX_CSV_ROWS} can be imported at once.`,
    ],
  ])("a file with %s is refused whole", (_what, text, message) => {
    expect(planCsvImport(target, text, OTHER_USER, COLORS)).toEqual({ kind: "problem", message });
    expect(target.query(SUBSCRIPTION).get()).toHaveLength(0);
  });

  // Names are split at ; and |, trimmed, and empty or repeated ones dropped. A backslash escapes
  // only a separator or another backslash: `C:\Users` keeps its backslash, `Work\; home` is one
  // name, and in `dir\\; x` the two backslashes become one and the semicolon still splits.
  test.each([
    ["other trackers' separators", "Work; Kids|Family ;  ; Work", ["Work", "Kids", "Family"]],
    ["an earlier export (no escapes)", "Work; C:\\Users; a\\b", ["Work", "C:\\Users", "a\\b"]],
    ["escaped separators", "Work\\; home; Kids\\|teens", ["Work; home", "Kids|teens"]],
    ["an escaped backslash before a separator", "dir\\\\; x", ["dir\\", "x"]],
  ])("a labels cell with %s gives its names", (_what, cell, names) => {
    // The cell is put between quote marks as it stands, so a case added to the table must double
    // any quote mark in its text.
    const plan = planned(
      planCsvImport(
        target,
        `${HEADER}\nNetflix,9.99,EUR,Monthly,2026-01-10,Subscription,"${cell}"`,
        OTHER_USER,
        COLORS,
      ),
    );
    expect(plan.refused).toEqual([]);
    expect(plan.labels.map((l) => l.name)).toEqual(names);
  });

  // The names hold both separators and the escape itself, so the export has to escape what the
  // import undoes. With the labels file left out, the labels column is the single source of the
  // names.
  test("label names with separators come back from the exported subscriptions file alone", () => {
    const names = ["Work; home", "A|B", "back\\slash"];
    const labels = names.map((name): Label => ({ _id: new ObjectId(), name, color: "#7f8c8d", user: STORE_USER_ID }));
    source.write((tx) => {
      for (const label of labels) tx.insert(LABEL, label);
      tx.insert(SUBSCRIPTION, subscription({ label: labels.map((l) => l._id) }));
    });
    const [subscriptionsFile] = exportCsvFiles(exportUserData(source, NOW));
    const plan = planned(planCsvImport(target, subscriptionsFile.text, OTHER_USER, COLORS));
    expect(plan.labels.map((l) => l.name)).toEqual(names);
    // Compares the ids in order, so the subscription must keep its labels in the order of the
    // cell.
    expect(plan.subscriptions[0].label).toEqual(plan.labels.map((l) => l._id));
  });

  test("bad rows are refused one by one with the reason; the good ones are planned", () => {
    // Stored beforehand so that row 12 of the file finds its match in the target, while row 13
    // finds its match inside the file.
    target.write((tx) =>
      tx.insert(
        SUBSCRIPTION,
        subscription({
          name: "Spotify",
          amount: 10.99,
          startDate: "2025-05-01",
          day: 1,
          month: 4,
          year: 2025,
          user: OTHER_USER,
        }),
      ),
    );
    // The numbers in the margin count the header as row 1, as a spreadsheet does, so the entry at
    // index 0 is row 2. A row inserted in the middle shifts the numbers expected below.
    const rows = [
      "Netflix,9.99,eur,monthly,2026-01-10,subscription,Work; Kids", // good: 2
      "Gym,30,USD,Monthly,10/01/2026,Other,", // 3
      "Cloud,-2,USD,Yearly,2026-01-01,Cloud storage,", // 4
      "Course,12,XYZ,One Time,2026-02-01,Content creation,", // 5
      "Radio,3,USD,Weekly,2026-02-01,Other,", // 6
      ",3,USD,Monthly,2026-02-01,Other,", // 7
      "Box,1,USD,Monthly,2026-02-30,Other,", // 8
      "Many,1,USD,Monthly,2026-02-01,Other,a;b;c;d", // 9
      "Short,1,USD", // 10
      '"Adobe, Inc.",54.99,USD,Yearly,2025-11-03,Design,Work', // good: 11
      "Spotify,10.99,EUR,Monthly,2025-05-01,Subscription,", // 12: already there
      "Netflix,9.99,EUR,Monthly,2026-01-10,Subscription,", // 13: same as row 2
      "Free,,USD,Monthly,2026-01-01,Other,", // 14
    ];
    const plan = planned(planCsvImport(target, [HEADER, ...rows].join("\n"), OTHER_USER, COLORS));
    // A row collects all its reasons in one entry: row 10 stops after the currency, so it lacks
    // four of seven columns and also fails on its empty start date and cycle. Its missing category
    // gives no reason of its own.
    expect(plan.refused).toEqual([
      { where: "Row 3 (Gym)", reason: 'The start date "10/01/2026" is not a date written YYYY-MM-DD.' },
      { where: "Row 4 (Cloud)", reason: "The amount cannot be negative." },
      { where: "Row 5 (Course)", reason: 'The currency "XYZ" is not one the app knows.' },
      {
        where: "Row 6 (Radio)",
        reason: 'The cycle must be Monthly, Yearly, One Time or Custom (with "repeats every" and "repeat unit").',
      },
      { where: "Row 7", reason: "The name is empty." },
      { where: "Row 8 (Box)", reason: 'The start date "2026-02-30" is not a real date.' },
      { where: "Row 9 (Many)", reason: "A subscription has at most 3 labels." },
      {
        where: "Row 10 (Short)",
        reason:
          'The row has 3 of the header\'s 7 columns. The start date "" is not a date written YYYY-MM-DD. The cycle must be Monthly, Yearly, One Time or Custom (with \"repeats every\" and \"repeat unit\").',
      },
      { where: "Row 14 (Free)", reason: "The amount is empty." },
    ]);
    // One is row 12, already in the store, and one is row 13, which equals row 2 once "eur",
    // "monthly" and "subscription" are read without regard to case. Duplicates are counted here
    // and are not refusals.
    expect(plan.alreadyThere.subscriptions).toBe(2);
    // The category "Design" is not known and becomes "Other" without a refusal, while an unknown
    // currency or cycle refuses its row.
    expect(plan.subscriptions.map((s) => [s.name, s.amount, s.currency, s.duration, s.startDate, s.category])).toEqual([
      ["Netflix", 9.99, "EUR", "Monthly", "2026-01-10", "Subscription"],
      ["Adobe, Inc.", 54.99, "USD", "Yearly", "2025-11-03", "Other"],
    ]);
    // Work is named by rows 2 and 11 but planned once, and a, b, c and d are absent because their
    // row was refused.
    expect(plan.labels.map((l) => l.name)).toEqual(["Work", "Kids"]);
    expect(plan.subscriptions[1].label).toEqual([plan.labels[0]._id]);
    // Nothing is written until the plan is applied.
    expect(target.query(SUBSCRIPTION).get()).toHaveLength(1);
    expect(applyImport(target, plan)).toEqual({ labels: 2, subscriptions: 2, payments: 0 });
  });
});

describe("rules and their words", () => {
  // The importers may show the store's messages but must decide by rule. An import that looked for
  // a certain wording, say to leave out a second complaint about the same date, would change its
  // result here.
  test("rewording the store's messages changes what each import refuses in no way", () => {
    const rows = [
      "Name,Amount,Currency,Cycle,Start date,Category,Labels",
      "Radio,3,USD,Weekly,2026-02-30,Other,",
      "Gym,30,USD,Monthly,2026-01-10,Other,",
    ].join("\n");
    fillSource();
    const exported = exportUserData(source, NOW);
    // The name is a single space, so it counts as empty although the text has a length, and the
    // place still shows it as "( )".
    const broken = { ...exported.subscriptions[0], name: " ", duration: "Weekly" };
    const json = JSON.stringify({ ...exported, subscriptions: [broken], payments: [], labels: [] });
    // A function, because each call has to plan anew with the messages as they read at that
    // moment.
    const plans = () => [
      planned(planCsvImport(target, rows, OTHER_USER, COLORS)),
      planned(planJsonImport(target, json, OTHER_USER)),
    ];
    const before = plans();
    // The same object as STORE_MESSAGES under a type that allows writing, so the change reaches
    // the code that reads it. The copy below holds the original texts.
    const words = STORE_MESSAGES as Record<string, string>;
    const saved = { ...words };
    try {
      for (const rule of Object.keys(words)) words[rule] = `Reworded: ${rule}.`;
      const after = plans();
      expect(after.map((plan) => plan.refused.map((r) => r.where))).toEqual(
        before.map((plan) => plan.refused.map((r) => r.where)),
      );
      expect(after.map((plan) => plan.subscriptions.map((s) => s.name))).toEqual([["Gym"], []]);
      // The CSV words the cycle in its own column's name and names the bad date once, in its own words.
      expect(after[0].refused).toEqual([
        {
          where: "Row 2 (Radio)",
          reason:
            'The start date "2026-02-30" is not a real date. The cycle must be Monthly, Yearly, One Time or Custom (with \"repeats every\" and \"repeat unit\").',
        },
      ]);
      // The JSON import passes on the store's own words, so both reasons appear reworded, whereas
      // the CSV import above has its own text for the date and the cycle.
      expect(after[1].refused).toEqual([
        { where: "Subscription 1 ( )", reason: "Reworded: name empty. Reworded: cycle unknown." },
      ]);
    } finally {
      // Writes the texts back into the shared object even when an expectation has failed;
      // otherwise later tests in this file would meet the reworded messages.
      Object.assign(words, saved);
    }
  });
});

describe("export and import give back every field", () => {
  /**
   * Everything a user can set: cycles, currencies, platforms, reminder days, a paused and a paid
   * subscription, labels with their colours (one unused), a start date written by a device east of
   * UTC (its UTC date text one day before the local day), corrected, deleted and labelled payments
   * and a payment of a subscription deleted before the export.
   */
  function fillEveryField(names: readonly [work: string, kids: string] = ["Work", "Kids"]) {
    const work: Label = { _id: new ObjectId(), name: names[0], color: "#7f8c8d", user: STORE_USER_ID };
    const kids: Label = { _id: new ObjectId(), name: names[1], color: "#e74c3c", user: STORE_USER_ID };
    const unused: Label = { _id: new ObjectId(), name: "Unused", color: "#ecf0f1", user: STORE_USER_ID };
    // Kept in a variable because the payment inserted below needs its id.
    const course = subscription({
      name: "Course, part 1",
      duration: "One Time",
      amount: 30,
      currency: "GBP",
      platform: "Android",
      notifyMeBefore: 12,
      paidStatus: "paid",
      label: [kids._id],
    });
    source.write((tx) => {
      for (const label of [work, kids, unused]) tx.insert(LABEL, label);
      tx.insert(SUBSCRIPTION, subscription({ notifyMeBefore: 5, label: [work._id, kids._id] }));
      tx.insert(
        SUBSCRIPTION,
        subscription({
          name: "iCloud",
          duration: "Yearly",
          amount: 2.99,
          currency: "USD",
          platform: "iOS",
          notifyMeBefore: 0,
          activeStatus: "paused",
          startDate: "2025-01-31",
          day: 1,
          month: 1,
          year: 2025,
        }),
      );
      tx.insert(SUBSCRIPTION, course);
      tx.insert(
        SUBSCRIPTION,
        subscription({
          name: "Gym",
          platform: "",
          amount: 0,
          currency: "JPY",
          startDate: "2025-12-31",
          day: 31,
          month: 11,
          year: 2025,
        }),
      );
      // Inserted by hand, since the schedule makes no payment for this One Time subscription.
      // `month` is 0 for January, in step with the date text.
      tx.insert(MONTHLY, {
        _id: new ObjectId(),
        subscriptionId: course._id.toHexString(),
        name: course.name,
        category: course.category,
        platform: course.platform,
        amount: 30,
        currency: "GBP",
        date: "2026-01-10",
        month: 0,
        year: 2026,
        user: STORE_USER_ID,
        label: [kids._id],
      });
      // The subscription id is a new one that matches no record, which is the state of a payment
      // whose subscription was deleted. An import has to take it and not refuse it for the missing
      // subscription.
      tx.insert(MONTHLY, {
        _id: new ObjectId(),
        subscriptionId: new ObjectId().toHexString(),
        name: "Old magazine",
        category: "Other",
        platform: "Other",
        amount: 4.5,
        currency: "EUR",
        date: "2025-06-15",
        month: 5,
        year: 2025,
        user: STORE_USER_ID,
        label: [],
      });
    });
    makeDuePayments(source, STORE_USER_ID, NOW);
    // The list is read once, before the changes, so index 2 means the same payment after index 1
    // has been corrected. The deletion leaves a gap in the middle of the series.
    const netflix = [...source.query<Monthly>(MONTHLY).get()]
      .filter((p) => p.name === "Netflix")
      .sort((a, b) => (a.date < b.date ? -1 : 1));
    updateMonthly(source, netflix[1]._id, "12.5", new Date(2026, 1, 10, 12), "USD");
    deleteMonthly(source, netflix[2]._id);
  }

  /** What a user sees of a store, without ids: labels by name, payments by their subscription's name. */
  function contents(store: OpenedStore) {
    // Indexed by hex text, because two ObjectId objects with the same value are different keys in
    // a Map.
    const labelOf = new Map(
      store
        .query<Label>(LABEL)
        .get()
        .map((l) => [l._id.toHexString(), l]),
    );
    // Sorted, so the order of labels on a record does not count here. An id without a label gives
    // undefined, which shows up as a difference instead of being lost.
    const labelNames = (ids: readonly ObjectId[]) => ids.map((id) => labelOf.get(id.toHexString())?.name).sort();
    const subscriptions = store.query<Subscription>(SUBSCRIPTION).get();
    const nameOf = new Map(subscriptions.map((s) => [s._id.toHexString(), s.name]));
    const sorted = (rows: unknown[]) => rows.map((row) => JSON.stringify(row)).sort();
    // Dates are read through the contract's readers and written out again, so what is compared is
    // the day the app understands and not the stored text. For iCloud the text says 31 January
    // while its day fields say 1 February.
    return {
      labels: sorted([...labelOf.values()].map((l) => [l.name, l.color])),
      subscriptions: sorted(
        subscriptions.map((s) => ({
          name: s.name,
          amount: s.amount,
          currency: s.currency,
          cycle: s.duration,
          start: formatDateString(readStartDate(s)!),
          category: s.category,
          platform: s.platform,
          remind: s.notifyMeBefore,
          status: s.activeStatus,
          paid: s.paidStatus,
          labels: labelNames(s.label),
        })),
      ),
      payments: sorted(
        store
          .query<Monthly>(MONTHLY)
          .get()
          .map((p) => ({
            of: nameOf.get(p.subscriptionId) ?? "(deleted)",
            name: p.name,
            date: formatDateString(readPaymentDate(p)!),
            amount: p.amount,
            currency: p.currency,
            category: p.category,
            platform: p.platform,
            labels: labelNames(p.label),
          })),
      ),
    };
  }

  // A function, so that the export is made when a test calls it; the table below is built before
  // beforeEach has opened the stores.
  const viaJson = () => planJsonImport(target, exportJsonText(exportUserData(source, NOW)), OTHER_USER);
  // Passes the texts of all three files as one array, where the tests above gave a single text.
  const viaCsv = () =>
    planCsvImport(
      target,
      exportCsvFiles(exportUserData(source, NOW)).map((f) => f.text),
      OTHER_USER,
      COLORS,
    );

  /** Label names with the labels column's separators and its escape in them. */
  const SEPARATORS: [string, string] = ["Work; home", "Kids|teens \\ C:\\;"];
  // An undefined third entry lets fillEveryField fall back to its default names, Work and Kids.
  test.each([
    ["JSON", viaJson, undefined],
    ["the three CSV files", viaCsv, undefined],
    ["JSON, label names with ; | and \\", viaJson, SEPARATORS],
    ["the three CSV files, label names with ; | and \\", viaCsv, SEPARATORS],
  ])("through %s, into another user's empty store", (_how, importing, labelNames) => {
    fillEveryField(labelNames);
    const before = contents(source);
    // Three of Netflix after the deletion, four of Gym since 31 December 2025, the course's one
    // and the old magazine's one; the paused iCloud has none.
    expect(before.payments).toHaveLength(9);
    const plan = planned(importing());
    expect(plan.refused).toEqual([]);
    applyImport(target, plan);
    expect(contents(target)).toEqual(before);
    // The schedule takes up where the source left off: the deleted payment stays away.
    expect(makeDuePayments(target, OTHER_USER, NOW)).toBe(0);
    // Compared once more, because the schedule's run could have changed records even though it
    // reports no new payment.
    expect(contents(target)).toEqual(before);
    // A second import of the same export adds nothing.
    const again = planned(importing());
    expect([again.labels.length, again.subscriptions.length, again.payments.length]).toEqual([0, 0, 0]);
  });

  test("bad values in the export's own columns refuse their row, with the reason, and nothing else", () => {
    fillEveryField();
    const [subscriptionsFile, paymentsFile, labelsFile] = exportCsvFiles(exportUserData(source, NOW)).map((f) =>
      parseCsv(f.text),
    );
    // A misspelt column name gives -1, and a value written there lands on no real cell, so the
    // file would stay as it was.
    const column = (file: string[][], name: string) => file[0].indexOf(name);
    // Looks in the first two columns because the name does not stand in the same place in each
    // file: it is column 0 for subscriptions and column 1 for payments.
    const rowOf = (file: string[][], name: string) => file.findIndex((row) => row[0] === name || row[1] === name);
    const set = (file: string[][], name: string, col: string, value: string) => {
      file[rowOf(file, name)][column(file, col)] = value;
    };
    // 13 is the first value past the allowed 0 to 12; the course's reminder of 12 is accepted at
    // the edge.
    set(subscriptionsFile, "iCloud", "remind days before", "13");
    set(subscriptionsFile, "Course, part 1", "status", "stopped");
    set(labelsFile, "Unused", "color", "grey");
    const paymentRow = (name: string) => paymentsFile.findIndex((row) => row[1] === name);
    paymentsFile[paymentRow("Old magazine")][column(paymentsFile, "date")] = "15/06/2025";
    paymentsFile[paymentRow("Gym")][column(paymentsFile, "platform")] = "Windows";
    // Builds the file again with the export's own quoting, so "Course, part 1" remains one cell
    // and the changed values are the only intended difference.
    const text = (file: string[][]) => file.map((row) => row.map(csvField).join(",")).join("\n");
    const plan = planned(
      planCsvImport(target, [text(subscriptionsFile), text(paymentsFile), text(labelsFile)], OTHER_USER, COLORS),
    );
    // Labels first, then subscriptions, then payments, each in the order of its file.
    const paymentRefusals = [
      [paymentRow("Old magazine"), 'The date "15/06/2025" is not a date written YYYY-MM-DD.'],
      [paymentRow("Gym"), 'The platform "Windows" must be iOS, Web, Android or Other.'],
      [paymentRow("Course, part 1"), "Its subscription was refused."],
    ] as const;
    // Row numbers are looked up and not written out, as the order in the files is not the order of
    // insertion. Adding 1 turns an index that counts the header as 0 into a row number; the
    // payment refusals are sorted by it because their relative order is not known here.
    expect(plan.refused).toEqual([
      { where: "Labels row 4 (Unused)", reason: 'The color "grey" is not written #RRGGBB.' },
      {
        where: `Row ${rowOf(subscriptionsFile, "Course, part 1") + 1} (Course, part 1)`,
        reason: 'The status "stopped" must be active or paused.',
      },
      {
        where: `Row ${rowOf(subscriptionsFile, "iCloud") + 1} (iCloud)`,
        reason: "The reminder must be 0 to 12 days before.",
      },
      ...[...paymentRefusals]
        .sort((a, b) => a[0] - b[0])
        .map(([row, reason]) => ({ where: `Payments row ${row + 1} (${paymentsFile[row][1]})`, reason })),
    ]);
    // Gym stays although one of its payments was refused: a bad subscription takes its payments
    // with it, but not the other way round.
    expect(plan.subscriptions.map((s) => s.name).sort()).toEqual(["Gym", "Netflix"]);
    // Six are left, three of Netflix and three of Gym. The refused iCloud costs none, since it has
    // no payments.
    expect(plan.payments).toHaveLength(9 - paymentRefusals.length);
    // With the labels file present the colours are the ones from the source and not from COLORS.
    expect(plan.labels.map((l) => [l.name, l.color])).toEqual([
      ["Work", "#7f8c8d"],
      ["Kids", "#e74c3c"],
    ]);
  });

  // The numbers are positions in the exported list: 0 subscriptions, 1 payments, 2 labels. Giving
  // 0 twice stands for a user who picks two subscriptions files.
  test.each([
    [
      "a payments file without its subscriptions",
      [1],
      "A payments file is imported together with its subscriptions file: pick both.",
    ],
    ["two subscriptions files", [0, 0], "Two of the files are files of subscriptions; pick one."],
  ])("%s is refused whole", (_what, which, message) => {
    fillEveryField();
    const files = exportCsvFiles(exportUserData(source, NOW)).map((f) => f.text);
    expect(
      planCsvImport(
        target,
        which.map((i) => files[i]),
        OTHER_USER,
        COLORS,
      ),
    ).toEqual({ kind: "problem", message });
  });
});

describe("schedules in export and import", () => {
  // Lets the tests write months as people do: on(2026, 3, 10) gives month 2, which is March in the
  // schedule's count from 0.
  const on = (year: number, month: number, day: number) => ({ year, month: month - 1, day });
  /** A subscription of every part of a schedule, and one that has none (a version-1 record). */
  function fillSchedules() {
    const base = (name: string, over: Partial<Subscription>) => subscription({ name, ...over });
    source.write((tx) => {
      // Combines a custom cycle, an end after a number of payments, a notice period and several
      // reminders. The older single field notifyMeBefore is set to 7, the first of the reminder
      // days.
      tx.insert(
        SUBSCRIPTION,
        base("Gym", {
          ...scheduleFields({ every: 2, unit: "weeks" }, { after: 6 }),
          noticeDays: 14,
          reminderDays: [7, 3, 0],
          notifyMeBefore: 7,
        }),
      );
      tx.insert(
        SUBSCRIPTION,
        base("Trial", scheduleFields("Monthly", { on: on(2026, 12, 31) }, { trialEndsOn: on(2026, 2, 1) })),
      );
      tx.insert(SUBSCRIPTION, base("Cancelled", scheduleFields("Yearly", undefined, { cancelledOn: on(2026, 3, 1) })));
      // The new price starts before NOW, so the history holds payments at the old price and at
      // 12.49. An import that worked the payments out again from one amount would lose that
      // difference.
      tx.insert(
        SUBSCRIPTION,
        base("Dearer", scheduleFields("Monthly", undefined, { priceChange: { amount: 12.49, from: on(2026, 3, 10) } })),
      );
      tx.insert(SUBSCRIPTION, base("Plain", {}));
    });
    makeDuePayments(source, STORE_USER_ID, NOW);
  }

  // Read by name from each record, so a part that a subscription lacks is undefined on both sides;
  // an import that stored null or empty text in its place would not be equal.
  const FIELDS = [
    "name",
    "duration",
    "cycleEvery",
    "cycleUnit",
    "endsOn",
    "endsAfter",
    "trialEndsOn",
    "noticeDays",
    "reminderDays",
    "notifyMeBefore",
    "cancelledOn",
    "nextAmount",
    "nextAmountFrom",
    "amount",
    "startDate",
  ] as const;
  // Ordered by name so that the rows of both stores line up, as the ids cannot be used for
  // matching.
  const schedules = (store: OpenedStore) =>
    store
      .query<Subscription>(SUBSCRIPTION, { orderBy: "name" })
      .get()
      .map((s) => FIELDS.map((field) => s[field]));
  const payments = (store: OpenedStore) =>
    plain(store.query<Monthly>(MONTHLY).get(), ["_id", "user", "subscriptionId"]);

  test.each([
    ["JSON", () => planJsonImport(target, exportJsonText(exportUserData(source, NOW)), OTHER_USER)],
    [
      "the three CSV files",
      () =>
        planCsvImport(
          target,
          exportCsvFiles(exportUserData(source, NOW)).map((f) => f.text),
          OTHER_USER,
          COLORS,
        ),
    ],
  ])("every part of a schedule comes back through %s, with its payments at their prices", (_how, importing) => {
    fillSchedules();
    const before = schedules(source);
    // The trial's first charge and the new price are in the history: the import keeps them as they were.
    expect(payments(source).join()).toContain('"amount":12.49');
    const plan = planned(importing());
    expect(plan.refused).toEqual([]);
    applyImport(target, plan);
    expect(schedules(target)).toEqual(before);
    // Amounts and dates are part of this comparison, so each payment has to keep the price it was
    // made at.
    expect(payments(target)).toEqual(payments(source));
    expect(makeDuePayments(target, OTHER_USER, NOW)).toBe(0);
  });

  test("the JSON export is version 2; the CSV's schedule columns come after all the others", () => {
    fillSchedules();
    const data = exportUserData(source, NOW);
    expect(data.version).toBe(2);
    const header = parseCsv(exportCsvFiles(data)[0].text)[0];
    // Spelled out name by name because the position matters: columns added later go behind these
    // 13, so a file cut off after them still has the older layout.
    expect(header.slice(0, 13)).toEqual([
      "name",
      "amount",
      "currency",
      "cycle",
      "start date",
      "category",
      "labels",
      "platform",
      "remind days before",
      "status",
      "paid status",
      "payments made through",
      "id",
    ]);
    expect(header.slice(13)).toEqual([...SCHEDULE_COLUMNS, ...SHARE_COLUMNS]);
    const gym = parseCsv(exportCsvFiles(data)[0].text).find((row) => row[0] === "Gym")!;
    // Read in order: every 2 weeks, no end date, an end after 6, no trial, 14 days' notice,
    // reminders joined with semicolons. Parts that are not set are empty cells, so each row keeps
    // the full width.
    expect(gym.slice(13)).toEqual(["2", "weeks", "", "6", "", "14", "7; 3; 0", "", "", "", "", ""]);
  });

  test("a file of version 1, and a CSV without the schedule columns, import as before", () => {
    fillSchedules();
    const data = exportUserData(source, NOW);
    // Plain is the one subscription without schedule parts, which makes it fit for a file marked
    // as version 1.
    const plainOnly = data.subscriptions.filter((s) => s.name === "Plain");
    const v1 = { ...data, version: 1, subscriptions: plainOnly, payments: [] };
    const json = planned(planJsonImport(target, JSON.stringify(v1), OTHER_USER));
    expect([json.refused, json.subscriptions.map((s) => s.duration)]).toEqual([[], ["Monthly"]]);
    const [subscriptionsFile] = exportCsvFiles(data).map((f) => parseCsv(f.text));
    // Cutting each row after 13 cells gives the older layout, with the cells quoted anew because
    // parsing removed their quotes.
    const oldColumns = subscriptionsFile.map((row) => row.slice(0, 13).map(csvField).join(",")).join("\n");
    const csvPlan = planned(planCsvImport(target, [oldColumns], OTHER_USER, COLORS));
    // Without its repeat columns, a "Custom" row cannot be read: refused with the reason, the others taken.
    expect(csvPlan.subscriptions.map((s) => s.name).sort()).toEqual(["Plain"]);
    // The four are Gym, Trial, Cancelled and Dearer. Even those that repeat monthly or yearly are
    // refused, so an older reader cannot take one in while silently losing its end, trial,
    // cancellation or new price.
    expect(csvPlan.refused.map((r) => r.reason)).toEqual(
      Array(4).fill('The cycle must be Monthly, Yearly, One Time or Custom (with "repeats every" and "repeat unit").'),
    );
  });

  // Each case changes Plain, which is accepted as it stands, in one respect, so the reason can
  // come from nothing else. The expected texts are just the openings of the messages, except for
  // the last.
  test.each<[string, Record<string, unknown>, string]>([
    ["a trial before the start", { trialEndsOn: "2025-01-01" }, "A free trial ends on a date"],
    ["reminders out of range", { reminderDays: [40] }, "The reminders must be"],
    ["a new price without its date", { nextAmount: 5 }, "A new price starts on a date"],
    ["a notice period of 0", { noticeDays: 0 }, "The notice period must be"],
    ["a list of reminders that is no list", { reminderDays: "7" }, '"reminderDays" is not a list of whole numbers.'],
  ])("a JSON subscription with %s is refused with the reason", (_case, over, reason) => {
    fillSchedules();
    const data = exportUserData(source, NOW);
    const bad = { ...data, subscriptions: [{ ...data.subscriptions.find((s) => s.name === "Plain")!, ...over }] };
    const plan = planned(planJsonImport(target, JSON.stringify(bad), OTHER_USER));
    // The reasons are joined because the file still lists payments, whose own refusals may stand
    // beside the one looked for.
    expect(plan.refused.map((r) => r.reason).join(" ")).toContain(reason);
    expect(plan.subscriptions).toEqual([]);
  });
});
