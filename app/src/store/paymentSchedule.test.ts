/*
 * Checks which payments the schedule makes for a subscription, under which ids, and how far it
 * moves the subscription's marker. The shared `store` is opened afresh before a test and closed
 * after it. Typically a test inserts a subscription, runs the schedule at a fixed noon, and
 * compares the stored payments with literal dates or with `expectedDueDates`, which does its own
 * date arithmetic. The sliced tests change records while the run is paused, and the property test
 * replays random histories against a small model.
 */
import { ObjectId, type OpenedStore } from "@tallivo/objectstore";
import { createHash } from "crypto";
import * as fc from "fast-check";

import { deleteMonthly, updateMonthly } from "./monthly";
import { correctedPaymentId, scheduledPaymentId, sha256 } from "./paymentIds";
import { makeDuePayments, makeDuePaymentsInParts, planPayments, RECORDS_PER_TRANSACTION } from "./paymentSchedule";
import { MONTHLY, SUBSCRIPTION, type Monthly, type Subscription } from "./records";
import { openTestStore, STORE_USER_ID, testSubscription } from "./storeTestUtils";

/**
 * Subscriptions, payments and the id functions count months from 0, so a value of this type needs
 * 1 taken off its month before it goes to them.
 */
type Ymd = readonly [year: number, month: number, day: number]; // month 1-12

/** Noon local time of a calendar date: the same date in every zone the suite runs in. */
const noon = ([y, m, d]: Ymd) => new Date(y, m - 1, d, 12);
/**
 * The zero padding makes text order the same as date order for four-digit years, which the
 * comparison in `expectedDueDates` and the sort in `paymentDates` rely on.
 */
const text = ([y, m, d]: Ymd) => `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;

/** Due dates worked out on their own: the anchor's day in each month (or each year), cut to the month's end. */
function expectedDueDates(anchor: Ymd, cycle: "Monthly" | "Yearly", through: Ymd): string[] {
  const out: string[] = [];
  const step = cycle === "Monthly" ? 1 : 12;
  // Each date is counted from the anchor, not from the date before it, so a short month does not
  // shift later ones: 31 January gives 29 February 2024 and then 31 March.
  for (let i = 0; ; i += step) {
    // From November (11) with `i` = 3, the sum is 13: one year is carried and the remainder 1
    // becomes month 2, February.
    const year = anchor[0] + Math.floor((anchor[1] - 1 + i) / 12);
    const month = ((anchor[1] - 1 + i) % 12) + 1;
    // `month` counts from 1 but `Date.UTC` counts from 0, so this asks for day 0 of the following
    // month, which is the last day of the wanted one.
    const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
    const due: Ymd = [year, month, Math.min(anchor[2], last)];
    // A date equal to `through` is kept, and an anchor after `through` gives an empty list.
    if (text(due) > text(through)) return out;
    out.push(text(due));
  }
}

/**
 * Fills all four start fields from one anchor so that they agree. `over` is spread last, so a test
 * can still replace any of them, even with an unusable start.
 */
function subscriptionRecord(anchor: Ymd, over: Partial<Subscription> = {}): Subscription {
  return testSubscription({ startDate: text(anchor), day: anchor[2], month: anchor[1] - 1, year: anchor[0], ...over });
}

let store: OpenedStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(() => store.close());

const payments = () => store.query<Monthly>(MONTHLY).get();
/**
 * Payments hold the subscription id as hex text, hence the conversion. Duplicates stay in the
 * list, so a due date paid twice makes a comparison fail.
 */
const paymentDates = (subscriptionId: ObjectId) =>
  payments()
    .filter((p) => p.subscriptionId === subscriptionId.toHexString())
    .map((p) => p.date)
    .sort();

describe("payment ids", () => {
  test("SHA-256 of the standard test texts", () => {
    const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
    expect(hex(sha256("abc"))).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(hex(sha256(""))).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    // 1,000 bytes fill 15 blocks of 64 bytes and leave 40, so this digest depends on carrying the
    // state from block to block.
    expect(hex(sha256("a".repeat(1000)))).toBe("41edece42d63e8d9bf515a9ba6932e1c20cbc9f5a5d134645adb5db1b9737ea3");
  });

  test("SHA-256 agrees with node's over ASCII and other texts around the block sizes", () => {
    // These characters take 1, 2, 3 and 4 bytes in UTF-8, and the last is a surrogate pair in a
    // JavaScript string.
    for (const unit of ["a", "é", "€", "😀"]) {
      // With one-byte characters the lengths cross 55 to 56 bytes, where the padding no longer
      // fits in the same block, and 63 to 64, where a block is full.
      for (let length = 0; length < 140; length++) {
        const text = unit.repeat(length);
        expect(Buffer.from(sha256(text)).toString("hex")).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
      }
    }
  });

  test("ids stay what earlier versions made (devices of different versions make the same records)", () => {
    // Month 2 is March. The first eight hex digits, 65eba680, are the due date's midnight UTC in
    // seconds, and the correction below starts with the same digits.
    const a = scheduledPaymentId("65f0000000000000000000b1", { year: 2024, month: 2, day: 9 });
    expect(a.toHexString()).toBe("65eba680622ff36450de6acd");
    expect(correctedPaymentId(a).toHexString()).toBe("65eba6801a5d6c0704d6cf76");
    const odd = scheduledPaymentId("ÿ-ünïcode-" + "x".repeat(60), { year: 1990, month: 0, day: 31 });
    expect(odd.toHexString()).toBe("25c62a8091907d3394e0bbea");
  });

  test("the same subscription and due date give the same id; others differ; ids sort by due date", () => {
    const sub = "65f0000000000000000000b1";
    const a = scheduledPaymentId(sub, { year: 2024, month: 2, day: 9 });
    // Hex case must not matter, or the same subscription written in capitals would get a second
    // payment for the same date.
    expect(scheduledPaymentId(sub.toUpperCase(), { year: 2024, month: 2, day: 9 }).equals(a)).toBe(true);
    expect(scheduledPaymentId(sub, { year: 2024, month: 2, day: 10 }).equals(a)).toBe(false);
    expect(scheduledPaymentId("65f0000000000000000000b2", { year: 2024, month: 2, day: 9 }).equals(a)).toBe(false);
    expect(a.getTimestamp().toISOString()).toBe("2024-03-09T00:00:00.000Z");
    expect(correctedPaymentId(a).equals(a)).toBe(false);
    // `heldInStore` looks for a correction only when a held record has the same time bytes, so a
    // correction with another timestamp would be overlooked and the payment made again.
    expect(correctedPaymentId(a).getTimestamp()).toEqual(a.getTimestamp());
  });
});

describe("making due payments", () => {
  // The rows cover the ends of the range. The 31 May payment is not yet due on 15 May, 29 February
  // 2024 is one day after its `today`, and the last anchor is still a day ahead.
  test.each([
    ["Monthly", [2024, 1, 31], [2024, 5, 15], ["2024-01-31", "2024-02-29", "2024-03-31", "2024-04-30"]],
    ["Monthly", [2024, 3, 9], [2024, 6, 9], ["2024-03-09", "2024-04-09", "2024-05-09", "2024-06-09"]],
    ["Yearly", [2020, 2, 29], [2024, 2, 28], ["2020-02-29", "2021-02-28", "2022-02-28", "2023-02-28"]],
    ["Yearly", [2024, 6, 1], [2024, 5, 31], []],
  ] as const)("%s from %j to %j", (duration, anchor, today, expected) => {
    const sub = subscriptionRecord(anchor, { duration });
    store.write((tx) => tx.insert(SUBSCRIPTION, sub));
    makeDuePayments(store, STORE_USER_ID, noon(today));
    expect(paymentDates(sub._id)).toEqual(expected);
  });

  test("a payment carries the subscription's fields of the moment and no labels", () => {
    // The label is there to show that it is not copied, and the user differs from STORE_USER_ID to
    // show that the subscription's own user wins over the owner passed in.
    const sub = subscriptionRecord([2024, 3, 9], { label: [new ObjectId()], user: "65f0000000000000000000c1" });
    store.write((tx) => tx.insert(SUBSCRIPTION, sub));
    makeDuePayments(store, STORE_USER_ID, noon([2024, 3, 9]));
    expect(payments()).toEqual([
      {
        _id: scheduledPaymentId(sub._id.toHexString(), { year: 2024, month: 2, day: 9 }),
        subscriptionId: sub._id.toHexString(),
        name: "Netflix",
        category: "Subscription",
        platform: "Web",
        amount: 9.99,
        currency: "EUR",
        date: "2024-03-09",
        month: 2,
        year: 2024,
        user: "65f0000000000000000000c1",
        label: [],
      },
    ]);
    expect(store.get<Subscription>(SUBSCRIPTION, sub._id)?.paymentsMadeThrough).toBe("2024-03-09");
  });

  test("a long history is written in parts that each fit one sync upload, markers last", () => {
    // The years 1900 to 2025 give 126 * 12 = 1,512 due dates, and January to March 2026 add three,
    // 1,515 in all.
    const sub = subscriptionRecord([1900, 1, 15]);
    store.write((tx) => tx.insert(SUBSCRIPTION, sub));
    const commits: number[] = [];
    // Records the size of the payment list at each notification. The marker transaction touches
    // only subscriptions, so it adds no entry.
    const unsubscribe = store.query<Monthly>(MONTHLY).subscribe((list) => commits.push(list.length));
    expect(makeDuePayments(store, STORE_USER_ID, noon([2026, 3, 20]))).toBe(126 * 12 + 3);
    unsubscribe();
    expect(commits).toEqual([RECORDS_PER_TRANSACTION, 126 * 12 + 3]);
    // The marker holds the last due date dealt with, not the day of the run, which was the 20th.
    expect(store.get<Subscription>(SUBSCRIPTION, sub._id)?.paymentsMadeThrough).toBe("2026-03-15");
    // The second run starts on 16 March, the day after the marker, and finds nothing due up to the
    // 20th.
    expect(makeDuePayments(store, STORE_USER_ID, noon([2026, 3, 20]))).toBe(0);
  });

  describe("in slices, with other writes in the pauses", () => {
    const today: Ymd = [2026, 3, 20];
    // A has 1,515 due dates (two transactions, the first pause falls inside its payments), B 315.
    const long = () => subscriptionRecord([1900, 1, 15]);
    const short = () => subscriptionRecord([2000, 1, 10]);
    const datesOf = (anchor: Ymd) => expectedDueDates(anchor, "Monthly", today);
    // Turns a date text into the fields the id functions and `planPayments` take, with the month
    // counted from 0.
    const dateFields = (date: string) => {
      const [year, month, day] = date.split("-").map(Number);
      return { year, month: month - 1, day };
    };

    /** Runs the schedule in slices with `inPause` at each pause (numbered from 1); how many pauses came. */
    async function runInParts(inPause: (pause: number, a: Subscription, b: Subscription) => void) {
      const a = long();
      const b = short();
      // The tests below depend on the run taking A before B: the first transaction then holds
      // 1,000 of A's payments, and A's other 515 wait through the first pause.
      store.write((tx) => {
        tx.insert(SUBSCRIPTION, a);
        tx.insert(SUBSCRIPTION, b);
      });
      let pauses = 0;
      // A budget of 0 makes the run pause after each transaction, however fast the machine is, so
      // the pause numbers are predictable.
      await makeDuePaymentsInParts(store, STORE_USER_ID, async () => inPause(++pauses, a, b), {
        now: noon(today),
        sliceMs: 0,
      });
      // These are the records as inserted. Use `markerOf` or the store to see what became of them.
      return { a, b, pauses };
    }
    const amountsOf = (sub: Subscription) =>
      payments()
        .filter((p) => p.subscriptionId === sub._id.toHexString())
        .map((p) => p.amount);
    const markerOf = (sub: Subscription) => store.get<Subscription>(SUBSCRIPTION, sub._id)?.paymentsMadeThrough;

    test("nothing in the pauses: the same records as in one go, a pause after every transaction", async () => {
      const { a, b, pauses } = await runInParts(() => {});
      // The second transaction joins A's remaining 515 payments with B's 315, and the third pause
      // comes after the marker transaction.
      expect(pauses).toBe(3); // 1,000 payments, 830 payments, the markers
      expect(paymentDates(a._id)).toEqual(datesOf([1900, 1, 15]));
      expect(paymentDates(b._id)).toEqual(datesOf([2000, 1, 10]));
      expect([markerOf(a), markerOf(b)]).toEqual(["2026-03-15", "2026-03-10"]);
    });

    test("a subscription changed while its payments wait: they and its marker wait for the next run", async () => {
      const { a, b } = await runInParts((pause, a) => {
        // The upsert replaces the stored record, so it is no longer the one the run planned with.
        // The 515 waiting payments, still priced at 9.99, are dropped and A's marker is held back.
        if (pause === 1) store.write((tx) => tx.upsert(SUBSCRIPTION, { _id: a._id, amount: 20 }));
      });
      expect(amountsOf(a)).toEqual(Array(RECORDS_PER_TRANSACTION).fill(9.99));
      expect(markerOf(a)).toBeUndefined();
      expect(markerOf(b)).toBe("2026-03-10");
      // Without a marker this run starts again at A's anchor, skips the 1,000 payments already
      // held and makes the rest with the new amount.
      makeDuePayments(store, STORE_USER_ID, noon(today));
      expect(paymentDates(a._id)).toEqual(datesOf([1900, 1, 15]));
      expect(amountsOf(a).filter((amount) => amount === 20)).toHaveLength(515);
    });

    test("a subscription deleted in a pause gets no more payments and does not come back", async () => {
      const { a, b } = await runInParts((pause, a, b) => {
        if (pause === 1) store.write((tx) => tx.delete(SUBSCRIPTION, a._id));
        // By the second pause all of B's payments are written and only the markers remain.
        // Upserting a marker for the missing record would bring back a subscription with hardly
        // any fields.
        if (pause === 2) store.write((tx) => tx.delete(SUBSCRIPTION, b._id)); // before its marker moves
      });
      // The payments written before the deletion stay, because only the subscription record was
      // removed.
      expect(amountsOf(a)).toHaveLength(RECORDS_PER_TRANSACTION);
      expect(store.get(SUBSCRIPTION, a._id)).toBeUndefined();
      expect(store.get(SUBSCRIPTION, b._id)).toBeUndefined();
    });

    test("a payment deleted or a correction arriving in a pause is not made again", async () => {
      const { a } = await runInParts((pause, a) => {
        if (pause !== 1) return;
        const made = datesOf([1900, 1, 15]);
        // Index 3 is among the first 1,000, so this payment is already stored when the pause
        // comes, while index 1200 below is still waiting.
        deleteMonthly(store, scheduledPaymentId(a._id.toHexString(), dateFields(made[3])));
        // Another device corrected a payment this run has not written yet.
        const waiting = scheduledPaymentId(a._id.toHexString(), dateFields(made[1200]));
        // Planning only up to that due date, with nothing held, gives 1,201 payments, so index
        // 1200 is the last one. Its copy under the correction id stands in for a synced
        // correction.
        store.write((tx) =>
          tx.insert(MONTHLY, {
            ...planPayments([a], () => false, dateFields(made[1200]), STORE_USER_ID).payments[1200],
            _id: correctedPaymentId(waiting),
            amount: 5.5,
          }),
        );
      });
      const dates = paymentDates(a._id);
      // Of 1,515 due dates one was deleted, and the corrected one counts once because the
      // correction takes the place of the scheduled payment.
      expect(dates).toHaveLength(1514);
      expect(new Set(dates).size).toBe(1514);
      expect(amountsOf(a).filter((amount) => amount === 5.5)).toHaveLength(1);
      // The subscription itself did not change, so its marker moves although some of its payments
      // did.
      expect(markerOf(a)).toBe("2026-03-15");
    });

    test("a marker another device moved meanwhile is not moved back", async () => {
      const { b } = await runInParts((pause, _a, b) => {
        // The run planned B without a marker, so finding one now tells it that somebody else moved
        // it. Writing its own 2026-03-10 would open 10 April to being dealt with again.
        if (pause === 2)
          store.write((tx) => tx.upsert(SUBSCRIPTION, { _id: b._id, paymentsMadeThrough: "2026-04-10" }));
      });
      expect(markerOf(b)).toBe("2026-04-10");
    });

    test("an aborted run stops at the next pause; the next run makes the rest", async () => {
      const stop = new AbortController();
      const a = long();
      store.write((tx) => tx.insert(SUBSCRIPTION, a));
      // The signal is aborted during the first pause and checked right after it, so neither the
      // 515 waiting payments nor the marker is written, yet the 1,000 already made are still
      // counted.
      const made = await makeDuePaymentsInParts(store, STORE_USER_ID, async () => stop.abort(), {
        now: noon(today),
        sliceMs: 0,
        signal: stop.signal,
      });
      expect(made).toBe(RECORDS_PER_TRANSACTION);
      expect(markerOf(a)).toBeUndefined();
      expect(makeDuePayments(store, STORE_USER_ID, noon(today))).toBe(515);
      expect(paymentDates(a._id)).toEqual(datesOf([1900, 1, 15]));
    });
  });

  test("One Time subscriptions and records without a usable start are left alone", () => {
    const subs = [
      subscriptionRecord([2024, 1, 1], { duration: "One Time" }),
      subscriptionRecord([2024, 1, 1], { duration: "Weekly" }),
      subscriptionRecord([2024, 1, 1], { day: 0, month: -1, startDate: "soon" }),
    ];
    // No marker may appear either: a subscription that later gets a usable cycle or start must
    // begin at its anchor.
    expect(planPayments(subs, () => false, { year: 2024, month: 5, day: 1 }, STORE_USER_ID)).toEqual({
      payments: [],
      markers: [],
    });
  });

  // The rule over random histories of one device: the payments on the device are exactly the due
  // dates that came while the subscription was active, each once, with the amount of that moment,
  // minus the deleted ones, with every correction kept.
  test("property: the expected payments, each once, deletions and corrections kept", async () => {
    type Step =
      | { kind: "days"; days: number }
      | { kind: "pause" | "resume" }
      | { kind: "amount"; amount: number }
      | { kind: "delete" | "correct"; pick: number };
    // The weights add up to 8, so about half the steps move the clock. A jump of up to 120 days
    // can bring several monthly due dates into one run.
    const step: fc.Arbitrary<Step> = fc.oneof(
      {
        weight: 4,
        arbitrary: fc.record({ kind: fc.constant("days" as const), days: fc.integer({ min: 1, max: 120 }) }),
      },
      { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom("pause" as const, "resume" as const) }) },
      {
        weight: 1,
        arbitrary: fc.record({ kind: fc.constant("amount" as const), amount: fc.integer({ min: 1, max: 9999 }) }),
      },
      {
        weight: 2,
        arbitrary: fc.record({ kind: fc.constantFrom("delete" as const, "correct" as const), pick: fc.nat() }),
      },
    );
    const arbitraryAnchor = fc.record({
      year: fc.integer({ min: 2019, max: 2024 }),
      month: fc.integer({ min: 1, max: 12 }),
      day: fc.integer({ min: 1, max: 31 }),
    });
    await fc.assert(
      fc.asyncProperty(
        arbitraryAnchor,
        fc.constantFrom("Monthly" as const, "Yearly" as const),
        fc.integer({ min: 0, max: 400 }),
        fc.array(step, { maxLength: 25 }),
        async (a, cycle, startOffset, steps) => {
          // `beforeEach` runs once for the whole property, so each generated history needs a store
          // of its own or payments would leak from one into the next.
          const local = await openTestStore();
          try {
            const lastDay = new Date(Date.UTC(a.year, a.month, 0)).getUTCDate();
            // The generator may pair day 31 with a short month, so the day is cut to one that
            // exists: 31 April becomes 30 April.
            const anchor: Ymd = [a.year, a.month, Math.min(a.day, lastDay)];
            const sub = subscriptionRecord(anchor, { duration: cycle, amount: 10 });
            // The first run falls between 30 days before the anchor and 370 days after it, so a
            // history may begin with nothing due or with a backlog. `Date.UTC` carries day numbers
            // outside the month.
            let day = new Date(Date.UTC(anchor[0], anchor[1] - 1, anchor[2] - 30 + startOffset));
            const today = (): Ymd => [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
            local.write((tx) => tx.insert(SUBSCRIPTION, sub));

            // The model: what each due date should hold, decided at the first run on or after it.
            const expected = new Map<string, number | "deleted" | "skipped">();
            let active = true;
            let amount = 10;
            const run = () => {
              makeDuePayments(local, STORE_USER_ID, noon(today()));
              for (const due of expectedDueDates(anchor, cycle, today())) {
                // A date already decided keeps its entry, as the marker does in the store, so
                // later price changes, pauses and resumes do not touch it.
                if (!expected.has(due)) expected.set(due, active ? amount : "skipped");
              }
            };
            const held = () =>
              local
                .query<Monthly>(MONTHLY)
                .get()
                .filter((p) => p.subscriptionId === sub._id.toHexString());
            run();
            for (const s of steps) {
              // The clock is kept in UTC, where a day is exactly 86,400,000 ms, so no change to
              // summer time can shift the date.
              if (s.kind === "days") day = new Date(day.getTime() + s.days * 86_400_000);
              if (s.kind === "pause" || s.kind === "resume") {
                active = s.kind === "resume";
                local.write((tx) =>
                  tx.upsert(SUBSCRIPTION, { _id: sub._id, activeStatus: active ? "active" : "paused" }),
                );
              }
              if (s.kind === "amount") {
                amount = s.amount;
                local.write((tx) => tx.upsert(SUBSCRIPTION, { _id: sub._id, amount }));
              }
              const list = held();
              if ((s.kind === "delete" || s.kind === "correct") && list.length > 0) {
                // The modulo turns any pick into a valid index: 7 with three payments held takes
                // index 1. The length check above keeps it from dividing by zero.
                const target = list[s.pick % list.length];
                if (s.kind === "delete") {
                  deleteMonthly(local, target._id);
                  expected.set(target.date, "deleted");
                } else {
                  const corrected = (s.pick % 1000) + 0.5; // a half: never an amount the schedule makes (negative ones are refused)
                  const [y, m, d] = target.date.split("-").map(Number);
                  // Passing the payment's own date keeps the correction on its due date. The
                  // change to USD lets the final check tell corrections from scheduled payments.
                  updateMonthly(local, target._id, corrected, noon([y, m, d]), "USD");
                  expected.set(target.date, corrected);
                }
              }
              // Running after each step settles the dates due so far before the next step changes
              // the amount or the status, so the model needs no history of either.
              run();
            }

            const list = held();
            const byDate = new Map(list.map((p) => [p.date, p]));
            expect(byDate.size).toBe(list.length); // never two payments for one due date
            const want = [...expected].filter(([, v]) => typeof v === "number");
            // Comparing the full sorted lists catches both a missing payment and one that should
            // have been deleted or skipped.
            expect([...byDate.keys()].sort()).toEqual(want.map(([date]) => date).sort());
            for (const [date, value] of want) {
              expect(byDate.get(date)?.amount).toBe(value);
              // Scheduled amounts are whole numbers and corrections end in .5, so the amount alone
              // tells which currency to expect.
              expect(byDate.get(date)?.currency).toBe(Number.isInteger(value) ? "EUR" : "USD");
            }
          } finally {
            // Closes the store even when an expectation throws, since fast-check then runs
            // further, smaller histories.
            await local.close();
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
