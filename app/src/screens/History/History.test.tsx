/*
 * Tests the monthly history, the sheet that edits a payment, and the screen for a single month, by
 * mounting the real screens over a store and pressing what a user would press. The helpers write
 * records straight into the store, and the screens pick them up at their next read, so seeding has
 * to come before the route is opened. Time is faked: each press advances the clock to let sheets
 * and pending updates settle. Expectations read accessibility labels and test ids, and compare
 * them with the stored records where a write matters.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { ObjectId } from "@tallivo/objectstore";
import { StyleSheet } from "react-native";

import { useCurrencyStore } from "../../store/currencyStore";
import { LABEL, MONTHLY, type Label, type Monthly } from "../../store/records";
import { PRIMARY_COLOR } from "../../widgets/colors";
import { AppHistory } from "../AppHistory/AppHistory";
import { heldFlushPersistence, mountScreens, openRoute, type Mounted } from "../shared/screenTestUtils";
import { History, historyParts, PAYMENTS_PER_PART } from "./History";

// The platform's date picker is replaced by one that picks 15 January 2025, noon local time.
jest.mock("../../platform/datePicker", () => {
  // Loaded inside the factory because jest moves the mock above the imports, where the module's
  // own imports are not yet available.
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { Pressable } = jest.requireActual<typeof import("react-native")>("react-native");
  return {
    // While the picker is not visible it renders nothing, so the button can be found only after
    // the date field was pressed.
    DatePicker: (props: { visible: boolean; onConfirm(d: Date): void }) =>
      props.visible
        ? createElement(Pressable, {
            accessibilityRole: "button",
            accessibilityLabel: "Pick January 15, 2025",
            // Months count from 0 in this constructor, so 0 is January. Noon keeps the local day
            // well away from midnight on either side.
            onPress: () => props.onConfirm(new Date(2025, 0, 15, 12)),
          })
        : null,
  };
});

const NOW = new Date(2025, 3, 10, 12); // 10 April 2025

beforeEach(() => {
  // Pins "today" before a screen mounts, so headings that depend on the current year do not change
  // with the day the tests run.
  jest.useFakeTimers({ now: NOW });
  // The totals are converted into this currency, hence the "EUR" in the expected headings.
  useCurrencyStore.setState({ storeCurrency: "EUR" });
});
afterEach(() => jest.useRealTimers());

/**
 * The fields a test cares about; pay fills in the rest. Leaving out the currency is a case of its
 * own, expected to be treated as USD.
 */
interface Pay {
  name: string;
  amount: number;
  currency?: string;
  date: string;
  label?: ObjectId[];
}

/** A payment as the cloud or the editor would have written it; month and year follow the date. */
function pay(m: Mounted, { name, amount, currency, date, label = [] }: Pay): ObjectId {
  const _id = new ObjectId();
  // "2025-03-04" splits into 2025, 3 and 4. The day is dropped, and the month is stored counting
  // from 0, so March becomes 2.
  const [year, month] = date.split("-").map(Number);
  const record = {
    _id,
    subscriptionId: "65f00000000000000000000a",
    name,
    category: "SaaS",
    platform: "Web",
    amount,
    currency,
    date,
    month: month - 1,
    year,
    user: "owner",
    label,
  };
  m.store.write((tx) => tx.insert(MONTHLY, record));
  // Returned so that a test can look the same record up again after an edit or a deletion.
  return _id;
}

/**
 * The value is the number of units per common base unit. An amount is divided by its own rate and
 * multiplied by that of the target: 18 AED at 3.6 with EUR at 0.9 gives 18 / 3.6 * 0.9 = 4.50 EUR.
 */
function rate(m: Mounted, currency: string, value: number) {
  m.store.write((tx) => tx.insert("currencies", { _id: new ObjectId(), currency, rate: value }));
}

/**
 * Returns the whole record, because a payment refers to the label by its id.
 */
function label(m: Mounted, name: string, color: string): Label {
  const record = { _id: new ObjectId(), name, color, user: "owner" };
  m.store.write((tx) => tx.insert(LABEL, record));
  return record;
}

/**
 * Reads the store directly, past the screen; the result is undefined once the record is deleted.
 */
const stored = (m: Mounted, id: ObjectId) => m.store.get<Monthly>(MONTHLY, id);
/**
 * Moves the fake clock by half a second inside an async act, so timers fire and the state updates
 * they cause are applied before the next expectation.
 */
const settle = () => act(async () => void jest.advanceTimersByTime(500));
/**
 * getByRole throws unless exactly one button has this name, so each press also checks that the
 * button is there and unambiguous.
 */
const press = async (name: string) => {
  fireEvent.press(screen.getByRole("button", { name }));
  await settle();
};
/** "Month, Total: EUR n.nn" of each month card, in order. */
const monthCards = () => screen.queryAllByTestId("month-card").map((card) => card.props.accessibilityLabel as string);
/** The payment card labels inside each month card. */
const paymentsByMonth = () =>
  screen.queryAllByTestId("month-card").map((card) =>
    within(card)
      .queryAllByTestId("payment-card")
      .map((c) => c.props.accessibilityLabel as string),
  );
/**
 * The style may be a nested array; flattening gives the colour that finally applies.
 */
const filterIconColor = () => StyleSheet.flatten(screen.getByTestId("history-filter-icon").props.style).color;
/**
 * What the open sheet holds at the moment, which can differ from the stored record until "Update"
 * is pressed.
 */
const heldValues = () => ({
  amount: screen.getByLabelText("Paid Amount").props.value as string,
  currency: screen.getByRole("button", { name: /^Currency / }).props.accessibilityLabel as string,
  date: screen.getByTestId("paid-date").props.children as string,
});

/**
 * Mounts first because the seed needs the mounted store, then seeds, then opens the route so that
 * its first read finds the records. A test that controls when writes become durable passes its own
 * persistence.
 */
async function openHistory(
  seed?: (m: Mounted) => void,
  persistence?: ReturnType<typeof heldFlushPersistence>["persistence"],
): Promise<Mounted> {
  const mounted = await mountScreens({ History: History as never, AppHistory: AppHistory as never }, { persistence });
  seed?.(mounted);
  await openRoute(mounted, "History");
  await settle();
  return mounted;
}

describe("the monthly history", () => {
  // March 2025 adds 10 USD * 0.9 = 9.00 and 18 AED / 3.6 * 0.9 = 4.50, which makes 13.50. January
  // is 9.99 * 0.9 = 8.991, shown as 8.99. February 2025 has no payment and so gets no card.
  it("converts each month's total and lists months newest first, skipping empty ones", async () => {
    await openHistory((m) => {
      rate(m, "USD", 1);
      rate(m, "EUR", 0.9);
      rate(m, "AED", 3.6);
      pay(m, { name: "Netflix", amount: 10, currency: "USD", date: "2025-03-04" });
      pay(m, { name: "Careem", amount: 18, currency: "AED", date: "2025-03-20" });
      pay(m, { name: "Notes", amount: 9.99, date: "2025-01-02" }); // no currency: rate 1
      pay(m, { name: "Netflix", amount: 5, currency: "USD", date: "2024-03-04" });
      pay(m, { name: "Too early", amount: 1, currency: "USD", date: "2024-02-04" });
    });
    // Two "March" cards once stood one above the other: across years each card names its year.
    // A payment before March 2024 (the schedule makes them from each subscription's start) is listed too.
    expect(monthCards()).toEqual([
      "March 2025, Total: EUR 13.50",
      "January 2025, Total: EUR 8.99",
      "March 2024, Total: EUR 4.50",
      "February 2024, Total: EUR 0.90",
    ]);
    expect(screen.getByText("Total: EUR 13.50")).toBeTruthy();
    // Each card keeps the currency the payment was made in; the conversion applies to the month's
    // total.
    expect(paymentsByMonth()[0]).toEqual(["Netflix payment, USD 10.00", "Careem payment, AED 18.00"]);
    expect(screen.getByText("USD 9.99")).toBeTruthy();
  });

  it("draws a month of hundreds of payments part by part: the heading with the whole total, not every card at once", async () => {
    await openHistory((m) => {
      for (let i = 0; i < 300; i++) pay(m, { name: `Service ${i}`, amount: 1, date: "2025-03-04" });
    });
    expect(monthCards()).toEqual(["March, Total: EUR 300.00"]);
    // The list starts with 6 items of at most 12 payments, so about 72 of the 300 cards are drawn,
    // which lies between the two bounds.
    const drawn = screen.queryAllByTestId("payment-card").length;
    expect(drawn).toBeGreaterThanOrEqual(PAYMENTS_PER_PART);
    expect(drawn).toBeLessThan(100);
  });

  it("cuts the months into parts that keep every payment once, in order, each month's heading first", () => {
    // The cast is enough here because historyParts slices the lists and does not look inside a
    // payment.
    const payment = (name: string) => ({ name }) as Monthly;
    const entry = (monthIndex: number, count: number) => ({
      month: "m",
      title: `month ${monthIndex}`,
      monthIndex,
      year: 2025,
      total: count,
      list: Array.from({ length: count }, (_, i) => payment(`${monthIndex}/${i}`)),
    });
    // With parts of 12 these months hold 25, 1 and 12 payments: a full split with a remainder, a
    // single payment, and an exact fit that must not produce an empty second part.
    const months = [entry(3, PAYMENTS_PER_PART * 2 + 1), entry(2, 1), entry(1, PAYMENTS_PER_PART)];
    const parts = historyParts(months);
    expect(parts.map((p) => [p.entry.title, p.list.length, p.first, p.last])).toEqual([
      ["month 3", PAYMENTS_PER_PART, true, false],
      ["month 3", PAYMENTS_PER_PART, false, false],
      ["month 3", 1, false, true],
      ["month 2", 1, true, true],
      ["month 1", PAYMENTS_PER_PART, true, true],
    ]);
    // Joining the parts again must give the original sequence, which rules out lost, repeated and
    // reordered payments.
    expect(parts.flatMap((p) => p.list)).toEqual(months.flatMap((m) => m.list));
    // The list uses these keys to tell its items apart, so three parts of the same month need
    // three different keys.
    expect(new Set(parts.map((p) => p.key)).size).toBe(parts.length);
  });

  it("shows the empty state without payment records, the filter icon still in the header", async () => {
    await openHistory(() => undefined);
    expect(screen.getByText("There is no History yet")).toBeTruthy();
    expect(monthCards()).toEqual([]);
    expect(filterIconColor()).toBe(PRIMARY_COLOR);
  });

  it("lists a payment from before March 2024 on a device whose date is before March 2024", async () => {
    // Replaces the time set in beforeEach, and has to run before the history is opened and read.
    jest.setSystemTime(new Date(2024, 1, 20, 12));
    await openHistory((m) => pay(m, { name: "Old", amount: 3, date: "2024-02-10" }));
    expect(monthCards()).toEqual(["February, Total: EUR 3.00"]);
  });

  it("filters by one label, removes the filter from the sheet or the chip, and reads only on its own events", async () => {
    // Assigned in the seed callback, which openHistory runs before it returns; the exclamation
    // mark tells the type checker so.
    let work!: Label;
    const m = await openHistory((mounted) => {
      work = label(mounted, "Work", "#7f8c8d");
      label(mounted, "Kids", "#16a085");
      pay(mounted, { name: "Office", amount: 4, date: "2025-03-04", label: [work._id] });
      pay(mounted, { name: "Netflix", amount: 10, date: "2025-02-04" });
    });
    expect(monthCards()).toEqual(["March, Total: EUR 4.00", "February, Total: EUR 10.00"]);
    expect(filterIconColor()).toBe(PRIMARY_COLOR);

    await press("Open label filter");
    const rows = () => screen.getAllByTestId("filter-row").map((row) => row.props.accessibilityLabel as string);
    // Kids was created after Work but comes first, so the rows do not follow the order of
    // creation. No filter is set yet, so there is no row to remove one.
    expect(rows()).toEqual(["Filter by Kids", "Filter by Work"]);
    await press("Filter by Work");
    expect(monthCards()).toEqual(["March, Total: EUR 4.00"]);
    // The header icon takes the colour of the chosen label and goes back to the primary colour
    // when the filter is gone.
    expect(filterIconColor()).toBe("#7f8c8d");

    // A record written meanwhile shows only at the next read.
    pay(m, { name: "Late", amount: 1, date: "2025-04-01", label: [work._id] });
    expect(monthCards()).toEqual(["March, Total: EUR 4.00"]);

    await press("Open label filter");
    // With a filter set, the row that removes it stands before the labels.
    expect(rows()).toEqual(["Remove filter", "Filter by Kids", "Filter by Work"]);
    await press("Filter by Kids");
    // No payment carries Kids, so the filter leaves nothing and the empty state replaces the list.
    expect(screen.getByText("There is no History yet")).toBeTruthy();
    expect(filterIconColor()).toBe("#16a085");

    await press("Remove label Kids"); // the chip
    expect(screen.queryByRole("button", { name: /^Remove label / })).toBeNull();
    // Removing the filter reads the store again, so the April payment written earlier appears now.
    expect(monthCards()).toEqual(["April, Total: EUR 1.00", "March, Total: EUR 4.00", "February, Total: EUR 10.00"]);
    expect(filterIconColor()).toBe(PRIMARY_COLOR);

    // The same removal again, this time through the sheet's own row instead of the chip.
    await press("Open label filter");
    await press("Filter by Work");
    await press("Open label filter");
    await press("Remove filter");
    expect(monthCards()).toHaveLength(3);
    await press("Open label filter");
    // Opened once more to show that the row went away together with the filter.
    expect(screen.queryByRole("button", { name: "Remove filter" })).toBeNull();
    await press("Filter by label"); // the heading closes the sheet
    expect(screen.queryByRole("button", { name: "Filter by Work" })).toBeNull();
  });

  it('says "No label found" to a user without labels', async () => {
    await openHistory();
    await press("Open label filter");
    expect(screen.getByText("No label found")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Remove filter" })).toBeNull();
  });
});

describe("the payment card and its sheet", () => {
  // Leaves an unsaved amount in the first sheet and then deletes that payment. The remaining card
  // moves into the first place and must not take over the typed 77.
  it("after deleting the first of two payments, the second's sheet shows its own values", async () => {
    const m = await openHistory((mounted) => {
      pay(mounted, { name: "Netflix", amount: 10, currency: "EUR", date: "2025-03-05" });
      pay(mounted, { name: "Spotify", amount: 9.99, currency: "GBP", date: "2025-03-20" });
    });
    await press("Netflix payment, EUR 10.00");
    expect(screen.getByText("Update Netflix history")).toBeTruthy();
    expect(heldValues()).toEqual({ amount: "10", currency: "Currency EUR", date: "2025-03-05" });
    fireEvent.changeText(screen.getByLabelText("Paid Amount"), "77");
    await press("Delete");
    expect(screen.getByText("Netflix record deleted")).toBeTruthy();
    // Queries the whole collection, so it shows both that Netflix is gone and that Spotify was
    // left alone.
    expect(
      m.store
        .query(MONTHLY)
        .get()
        .map((r) => (r as Monthly).name),
    ).toEqual(["Spotify"]);
    expect(paymentsByMonth()).toEqual([["Spotify payment, GBP 9.99"]]);

    await press("Spotify payment, GBP 9.99");
    expect(heldValues()).toEqual({ amount: "9.99", currency: "Currency GBP", date: "2025-03-20" });
  });

  it("moves a payment to the month of a newly picked date once the history is read again", async () => {
    let id!: ObjectId;
    const m = await openHistory((mounted) => {
      id = pay(mounted, { name: "Netflix", amount: 10, currency: "EUR", date: "2025-03-05" });
      pay(mounted, { name: "Spotify", amount: 5, currency: "EUR", date: "2025-03-20" });
    });
    await press("Netflix payment, EUR 10.00");
    await press("Paid Date");
    await press("Pick January 15, 2025");
    // The sheet holds the picked date at once, though nothing has been stored yet.
    expect(heldValues().date).toBe("2025-01-15");
    // A comma followed by one digit is read as a decimal separator, so "12,5" is stored as 12.5.
    fireEvent.changeText(screen.getByLabelText("Paid Amount"), "12,5");
    await press("Update");
    expect(screen.getByText("Netflix record updated")).toBeTruthy();
    // Month and year have to follow the new date, because the history groups by month: January is
    // stored as 0.
    expect(stored(m, id)).toMatchObject({ amount: 12.5, date: "2025-01-15", month: 0, year: 2025, currency: "EUR" });
    // Both totals change: March loses the 10 and keeps 5.00, and January appears with the edited
    // 12.50.
    expect(monthCards()).toEqual(["March, Total: EUR 5.00", "January, Total: EUR 12.50"]);
    expect(paymentsByMonth()).toEqual([["Spotify payment, EUR 5.00"], ["Netflix payment, EUR 12.50"]]);
  });

  it("says a payment is updated or deleted only once the device keeps it, and says so when it cannot", async () => {
    // A persistence whose writes stay pending until the test calls keep or fail, which makes the
    // time between a change in memory and its durable copy observable.
    const held = heldFlushPersistence();
    let id!: ObjectId;
    const m = await openHistory((mounted) => {
      id = pay(mounted, { name: "Netflix", amount: 10, currency: "EUR", date: "2025-03-05" });
    }, held.persistence);
    // Completes the write caused by seeding, so that the next keep belongs to the update under
    // test.
    await act(async () => held.keep());
    await press("Netflix payment, EUR 10.00");
    fireEvent.changeText(screen.getByLabelText("Paid Amount"), "11");
    await press("Update");
    // The list has the new amount at once; the toast waits for the write to be durable.
    expect(paymentsByMonth()).toEqual([["Netflix payment, EUR 11.00"]]);
    expect(screen.queryByText("Netflix record updated")).toBeNull();
    await act(async () => held.keep());
    expect(screen.getByText("Netflix record updated")).toBeTruthy();

    await press("Netflix payment, EUR 11.00");
    await press("Delete");
    // The deletion has already happened in memory when the disk refuses it. The user therefore
    // gets the warning instead of the success message, and the record stays gone for this session.
    await act(async () => held.fail(new Error("the disk is full")));
    expect(screen.queryByText("Netflix record deleted")).toBeNull();
    expect(screen.getByText("Not saved on this device: it is gone once the app closes. the disk is full")).toBeTruthy();
    expect(stored(m, id)).toBeUndefined();
  });

  it("refuses an amount that is not a number and writes nothing", async () => {
    let id!: ObjectId;
    const m = await openHistory((mounted) => {
      id = pay(mounted, { name: "Netflix", amount: 10, currency: "EUR", date: "2025-03-05" });
    });
    const before = stored(m, id);
    await press("Netflix payment, EUR 10.00");
    fireEvent.changeText(screen.getByLabelText("Paid Amount"), "12a");
    await press("Update");
    expect(screen.getByText("Please enter a valid amount")).toBeTruthy();
    // toBe compares identity, so this asks for the very same object as before and not merely for
    // equal values.
    expect(stored(m, id)).toBe(before);
    // The sheet stays open with the typed text, for correcting.
    expect(heldValues().amount).toBe("12a");
  });

  // Three different reasons for refusal: a negative value, a comma that could mean thousands or
  // decimals, and the upper limit itself, which is already too large.
  it.each([
    ["-5", "The amount cannot be negative."],
    ["1,000", '"1,000" is unclear: write 1000 without a comma, or use a point for decimals (1.000).'],
    ["1000000000000", "The amount must be less than 1000000000000."],
  ])("refuses %s with its reason and writes nothing", async (typed, message) => {
    let id!: ObjectId;
    const m = await openHistory((mounted) => {
      id = pay(mounted, { name: "Netflix", amount: 10, currency: "EUR", date: "2025-03-05" });
    });
    const before = stored(m, id);
    await press("Netflix payment, EUR 10.00");
    fireEvent.changeText(screen.getByLabelText("Paid Amount"), typed);
    await press("Update");
    expect(screen.getByText(message)).toBeTruthy();
    expect(stored(m, id)).toBe(before);
  });

  // The first day of the month is the sensitive one: a shift back by a single day would move the
  // payment to February.
  it("saving only a new amount keeps the payment's date and month", async () => {
    let id!: ObjectId;
    const m = await openHistory((mounted) => {
      id = pay(mounted, { name: "Netflix", amount: 10, currency: "EUR", date: "2025-03-01" });
    });
    const before = stored(m, id);
    await press("Netflix payment, EUR 10.00");
    expect(screen.getByLabelText("Paid Amount").props.maxLength).toBe(16);
    fireEvent.changeText(screen.getByLabelText("Paid Amount"), "11");
    await press("Update");
    // Spreading the old record and changing one field checks that the other fields, date, month
    // and year among them, came through the save unchanged.
    expect(stored(m, id)).toEqual({ ...before, amount: 11 });
  });

  it('keeps typed values when closed without a button; a record without currency shows and saves "USD"', async () => {
    let id!: ObjectId;
    const m = await openHistory((mounted) => {
      id = pay(mounted, { name: "Notes", amount: 7, date: "2025-04-02" });
    });
    expect(screen.getByText("USD 7.00")).toBeTruthy();
    await press("Notes payment, USD 7.00");
    // The record has no currency, yet the sheet starts with USD, matching what the card shows.
    expect(heldValues()).toEqual({ amount: "7", currency: "Currency USD", date: "2025-04-02" });
    fireEvent.changeText(screen.getByLabelText("Paid Amount"), "8");
    // Closes the sheet by its backdrop, which neither saves nor discards: the store still has 7
    // while the reopened sheet shows "8".
    fireEvent.press(screen.getByTestId("sheet-backdrop"));
    await settle();
    expect(stored(m, id)?.amount).toBe(7);
    await press("Notes payment, USD 7.00");
    expect(heldValues().amount).toBe("8");
    await press("Update");
    // The USD that was merely displayed before is now written into the record along with the
    // amount.
    expect(stored(m, id)).toMatchObject({ amount: 8, currency: "USD", date: "2025-04-02" });
    expect(screen.getByText("USD 8.00")).toBeTruthy();
  });

  it("picks the payment's currency in the currency sheet", async () => {
    let id!: ObjectId;
    const m = await openHistory((mounted) => {
      id = pay(mounted, { name: "Notes", amount: 7, currency: "EUR", date: "2025-04-02" });
    });
    await press("Notes payment, EUR 7.00");
    await press("Currency EUR");
    // Two lower-case letters are enough to bring up JPY in the search.
    fireEvent.changeText(screen.getByLabelText("search currency"), "jp");
    await press("JPY");
    expect(heldValues().currency).toBe("Currency JPY");
    await press("Update");
    expect(stored(m, id)?.currency).toBe("JPY");
  });
});

describe("the payment history screen", () => {
  // The year may arrive as text or as a number, so "2025" must find the payments. A month without
  // payments and a misspelt month name both end in the empty state.
  it.each([
    [{ month: "March", year: "2025" }, ["Netflix payment, EUR 10.00", "Spotify payment, EUR 5.00"]],
    [{ month: "March", year: 2024 }, []],
    [{ month: "Marchh", year: 2025 }, []],
  ])("for %j lists %j", async (params, cards) => {
    const m = await mountScreens({ AppHistory: AppHistory as never });
    // Written after mounting but before the route opens, so the screen's first read includes it.
    pay(m, { name: "Netflix", amount: 10, currency: "EUR", date: "2025-03-05" });
    pay(m, { name: "Spotify", amount: 5, currency: "EUR", date: "2025-03-20" });
    await openRoute(m, "AppHistory", params);
    await settle();
    expect(screen.queryAllByTestId("payment-card").map((c) => c.props.accessibilityLabel)).toEqual(cards);
    if (cards.length === 0) expect(screen.getByText("There is no History yet")).toBeTruthy();
  });

  it("reads the month again after a card deleted its payment", async () => {
    const m = await mountScreens({ AppHistory: AppHistory as never });
    pay(m, { name: "Netflix", amount: 10, currency: "EUR", date: "2025-03-05" });
    await openRoute(m, "AppHistory", { month: "March", year: 2025 });
    await settle();
    await press("Netflix payment, EUR 10.00");
    await press("Delete");
    // The deleted payment was the month's last one, so a fresh read leaves the empty state.
    expect(screen.getByText("There is no History yet")).toBeTruthy();
  });
});
