/*
 * Tests the texts for dates and day counts, the check for an open side menu, and the balance
 * screen mounted on a real store. The first three suites are tables of plain calls. The others
 * mostly go through showBalance, which sets the display currency, mounts the screen and writes the
 * records, and then read the drawn texts or the store it returns. The builders' due dates are
 * chosen against the clock pinned to NOW, so moving NOW changes the expected day counts and
 * totals.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { testRecords } from "@tallivo/contract/testing";
import { ObjectId, type StoreRecord } from "@tallivo/objectstore";
import { StyleSheet, Text } from "react-native";

import type { RootScreenProps } from "../../navigation/types";
import { useCurrencyStore } from "../../store/currencyStore";
import { CURRENCY, LABEL, SUBSCRIPTION } from "../../store/records";
import { BalanceScreen } from "./BalanceScreen";
import { ActivityCard } from "../shared/ActivityCard";
import { isDrawerOpenIn } from "./balanceScreenState";
import { paidDateText, paidDaysText, upcomingDaysText } from "../shared/format";
import { mountScreens, type Mounted } from "../shared/screenTestUtils";

// An empty text stands for whatever is not a real calendar day in year-month-day form: 2026-02-30
// is well formed but does not exist, 24.12.2026 exists but is written differently.
describe("paidDateText", () => {
  it.each([
    ["2026-12-24", "Dec 24, 2026"],
    ["2024-02-29", "Feb 29, 2024"],
    ["2025-01-01", "Jan 1, 2025"],
    ["2026-02-30", ""],
    ["2026-13-01", ""],
    ["24.12.2026", ""],
    ["", ""],
    [undefined, ""],
  ])("shows %p as %p", (date, text) => expect(paidDateText(date)).toBe(text));
});

// Upcoming days are always counted, with the singular for 1 only, while paid days have words of
// their own for 0 and 1 and start counting at 2.
describe("day texts", () => {
  it.each([
    ["upcoming", 0, "0 days to go"],
    ["upcoming", 1, "1 day to go"],
    ["upcoming", 14, "14 days to go"],
    ["paid", 0, "Today"],
    ["paid", 1, "Yesterday"],
    ["paid", 2, "2 days ago"],
  ])("%s with %p days reads %p", (list, days, expected) =>
    expect((list === "paid" ? paidDaysText : upcomingDaysText)(days)).toBe(expected),
  );
});

// Only a state of type "drawer" counts, so the stack with an open drawer entry is false. An open
// entry followed by a closed one is false too, and a history without a drawer entry falls back to
// the state's default.
describe("isDrawerOpenIn", () => {
  it.each([
    [undefined, false],
    [{ type: "stack", history: [{ type: "drawer", status: "open" }] }, false],
    [{ type: "drawer", history: [{ type: "route", key: "Home" }], default: "closed" }, false],
    [{ type: "drawer", history: [{ type: "route" }, { type: "drawer", status: "open" }] }, true],
    [
      {
        type: "drawer",
        history: [
          { type: "drawer", status: "open" },
          { type: "drawer", status: "closed" },
        ],
      },
      false,
    ],
    [{ type: "drawer", history: [], default: "open" }, true],
  ])("%j is open: %p", (state, open) => expect(isDrawerOpenIn(state)).toBe(open));
});

// 10 March 2024, 10:00 on the device.
const NOW = new Date(2024, 2, 10, 10);

type Seed = StoreRecord;
const make = testRecords(ObjectId);
/**
 * The given fields are spread last, so a test can replace any default, even with undefined, as the
 * currency test does. In the builders below month counts from 0 while startDate counts from 1:
 * 2024-01-15 goes with month 0.
 */
const subscription = (fields: Seed) => ({
  ...make.subscription({ category: "SaaS", platform: "", currency: "USD" }),
  user: undefined,
  ...fields,
});
// Due on the 15th: 5 days to go, and 24 days since February's due day.
const upcoming = (fields: Seed = {}) =>
  subscription({
    name: "Netflix",
    duration: "Monthly",
    amount: 10,
    startDate: "2024-01-15",
    day: 15,
    month: 0,
    year: 2024,
    ...fields,
  });
// Paid today, this month.
const paidToday = (fields: Seed = {}) =>
  subscription({
    name: "Course",
    duration: "One Time",
    amount: 5,
    startDate: "2024-03-10",
    day: 10,
    month: 2,
    year: 2024,
    ...fields,
  });

/**
 * Takes the AddApp route in these tests and prints the _id param it was opened with, or "new"
 * without one, so a test can tell from the text where a press led.
 */
function Editor({ route }: RootScreenProps<"AddApp">) {
  return <Text>{`editor ${route.params?._id ?? "new"}`}</Text>;
}

/**
 * The currency store outlives a single test, so it is set on every call; the USD default undoes
 * what an earlier test chose. The records are written after mounting, inside act, so the screen
 * has to pick them up from the store's change and has redrawn before the caller looks.
 */
async function showBalance(records: Seed[], rates: [string, number][] = [], currency = "USD"): Promise<Mounted> {
  useCurrencyStore.setState({ storeCurrency: currency });
  const mounted = await mountScreens({ Home: BalanceScreen, AddApp: Editor });
  await act(async () => {
    mounted.store.write((tx) => {
      for (const record of records) tx.insert(SUBSCRIPTION, record);
      for (const [code, rate] of rates) tx.insert(CURRENCY, { _id: new ObjectId(), currency: code, rate });
    });
  });
  return mounted;
}

/**
 * The non-empty texts in the order they are drawn. Nodes whose children are not one plain string
 * are left out, so the result can be searched with indexOf.
 */
const texts = () =>
  screen
    .queryAllByText(/./)
    .map((node) => node.props.children)
    .filter((c) => typeof c === "string");

beforeEach(() => {
  // Fakes the date as well as the timers: the day counts start from NOW, and the Undo tests can
  // move time forward by hand.
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => jest.useRealTimers());

describe("BalanceScreen", () => {
  it("with no subscriptions shows only the no-data state and zero totals", async () => {
    await showBalance([]);
    expect(screen.getByText("There are no active Subscriptions")).toBeTruthy();
    // A string given to getByText has to match the whole text, so this finds this month's total
    // and not the line for next month, which also contains USD 0.00.
    expect(screen.getByText("USD 0.00")).toBeTruthy();
    expect(screen.getByText("& USD 0.00 next month")).toBeTruthy();
    expect(screen.queryByText("Upcoming Subscriptions")).toBeNull();
    expect(screen.getByText("Want to sync your data?", { exact: false })).toBeTruthy();
    // Signed out too, the menu button leads to the side menu.
    expect(screen.getByRole("button", { name: "Menu" })).toBeTruthy();
  });

  it("draws the card's picture over the whole card, not at the card's share of the screen again", async () => {
    await showBalance([]);
    // The background picture carries the card's test id; its size is given relative to the card.
    const picture = StyleSheet.flatten(screen.getByTestId("balance-card").props.style);
    expect([picture.width, picture.height]).toEqual(["100%", "100%"]);
  });

  // The upcoming heading is expected even when only a paid record exists, with the settled-up text
  // below it. In the last case the paid record is inserted first, so the order of the sections
  // cannot come from the order of insertion.
  it.each<[string, Seed[], string[]]>([
    ["an upcoming record", [upcoming()], ["Upcoming Subscriptions", "Netflix", "5 days to go"]],
    [
      "only a paid record",
      [paidToday()],
      ["Upcoming Subscriptions", "Great, you are all settled up", "Paid Subscriptions", "Course", "Today"],
    ],
    [
      "both",
      [paidToday(), upcoming()],
      ["Upcoming Subscriptions", "Netflix", "5 days to go", "Paid Subscriptions", "Course", "Today"],
    ],
  ])("with %s shows the sections in order", async (_case, records, expected) => {
    await showBalance(records);
    const shown = texts();
    const positions = expected.map((text) => shown.indexOf(text));
    // A missing text gives -1, which could still pass the order check below, so absence is ruled
    // out first.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, because sort changes its array in place; the positions equal their sorted copy
    // only when the texts appear in the expected order.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(shown).not.toContain("There are no active Subscriptions");
    if (!expected.includes("Paid Subscriptions")) expect(shown).not.toContain("Paid Subscriptions");
  });

  it("with a thousand subscriptions draws only the first cards, and the totals count them all", async () => {
    const many = Array.from({ length: 1000 }, (_, i) => upcoming({ name: `Service ${i}`, amount: 1 }));
    await showBalance(many);
    expect(screen.getByTestId("this-month-total").props.children).toBe("USD 1,000.00");
    // Counts the card components actually rendered. Any number from 1 to 99 passes, so the size of
    // the list's first batch can change without touching this test, while drawing all 1000 fails.
    const drawn = screen.UNSAFE_queryAllByType(ActivityCard).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
  });

  // Rates are units per US dollar: 9 EUR / 0.9 is 10 USD. The record without a currency counts as
  // USD, both in the total and on its card.
  it("shows totals converted into the display currency, and card amounts in their own", async () => {
    await showBalance(
      [upcoming({ currency: "EUR", amount: 9 }), paidToday({ currency: undefined, amount: 2.5 })],
      [
        ["EUR", 0.9],
        ["GBP", 0.8],
      ],
      "GBP",
    );
    // (9 / 0.9 + 2.5) × 0.8 this month; only the monthly one next month.
    expect(screen.getByText("GBP 10.00")).toBeTruthy();
    expect(screen.getByText("& GBP 8.00 next month")).toBeTruthy();
    expect(screen.getByText("EUR 9.00")).toBeTruthy();
    expect(screen.getByText("USD 2.50")).toBeTruthy();
    // Switching the currency alone has to redraw the totals: 12.5 USD × 0.9 is EUR 11.25. The card
    // keeps its own EUR 9.00.
    await act(async () => useCurrencyStore.setState({ storeCurrency: "EUR" }));
    expect(screen.getByText("EUR 11.25")).toBeTruthy();
    expect(screen.getByText("EUR 9.00")).toBeTruthy();
  });

  it("leaves a delete waiting for its Undo out of the totals at once, and counts it again on Undo", async () => {
    const mounted = await showBalance([upcoming(), upcoming({ name: "Spotify", amount: 4 })]);
    const totals = () => [
      screen.getByTestId("this-month-total").props.children,
      screen.getByTestId("next-month-total").props.children,
    ];
    // Reads the store itself, apart from the screen, to show that a waiting delete is still stored
    // although the totals leave it out.
    const stored = () => mounted.store.query(SUBSCRIPTION).get().length;
    // The swipe's action, as a screen reader offers it on the card.
    const deleteCard = (name: string) => {
      // The button is found by the start of its accessible name, but the action handler sits on
      // one of its ancestors, so the loop climbs until it meets one.
      let holder = screen.getByRole("button", { name: new RegExp(`^${name}, `) }).parent;
      while (holder && !holder.props.onAccessibilityAction) holder = holder.parent;
      fireEvent(holder!, "accessibilityAction", { nativeEvent: { actionName: "delete" } });
    };
    expect(totals()).toEqual(["USD 14.00", "& USD 14.00 next month"]);

    deleteCard("Spotify");
    expect(stored()).toBe(2);
    expect(totals()).toEqual(["USD 10.00", "& USD 10.00 next month"]);
    fireEvent.press(await screen.findByRole("button", { name: "Undo" }));
    expect(totals()).toEqual(["USD 14.00", "& USD 14.00 next month"]);

    deleteCard("Spotify");
    // Runs past the time Undo is offered. Only now does the record leave the store, 2 down to 1,
    // and the totals stay at 10 because they had already dropped the 4.
    await act(async () => jest.advanceTimersByTime(5100));
    expect(stored()).toBe(1);
    expect(totals()).toEqual(["USD 10.00", "& USD 10.00 next month"]);
  });

  it("shows a cancellation waiting for its Undo in the totals and the list at once, and takes it back on Undo", async () => {
    await showBalance([upcoming(), upcoming({ name: "Spotify", amount: 4 })]);
    const totals = () => [
      screen.getByTestId("this-month-total").props.children,
      screen.getByTestId("next-month-total").props.children,
    ];
    const cancelCard = (name: string) => {
      let holder = screen.getByRole("button", { name: new RegExp(`^${name}, `) }).parent;
      while (holder && !holder.props.onAccessibilityAction) holder = holder.parent;
      fireEvent(holder!, "accessibilityAction", { nativeEvent: { actionName: "cancel" } });
    };
    expect(totals()).toEqual(["USD 14.00", "& USD 14.00 next month"]);
    cancelCard("Spotify");
    // Due after today, so nothing of it falls due any more.
    expect(totals()).toEqual(["USD 10.00", "& USD 10.00 next month"]);
    // Unlike the amount, which could vanish from the totals alone, this checks that the card has
    // left the list too.
    expect(screen.queryByRole("button", { name: /^Spotify, / })).toBeNull();
    fireEvent.press(await screen.findByRole("button", { name: "Undo" }));
    expect(totals()).toEqual(["USD 14.00", "& USD 14.00 next month"]);
    expect(screen.getByRole("button", { name: /^Spotify, / })).toBeTruthy();
  });

  // The separator belongs to the platform: with an empty one the category stands alone, without a
  // trailing bullet.
  it.each([
    ["", "SaaS"],
    ["Web", "SaaS • Web"],
  ])("a card with platform %j reads %j on its second line", async (platform, line) => {
    await showBalance([upcoming({ platform })]);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it("draws label chips with the label's name, and an empty chip for an unknown id", async () => {
    const work = new ObjectId();
    const mounted = await showBalance([upcoming({ label: [work, new ObjectId()] })]);
    // The label arrives after the subscription that names it, so its chip has to change from
    // unknown to Work. getByLabelText fails on two matches, so the second check also proves that
    // just one unknown chip is left.
    await act(async () => mounted.store.write((tx) => tx.insert(LABEL, { _id: work, name: "Work", color: "#7f8c8d" })));
    expect(screen.getByLabelText("Label Work")).toBeTruthy();
    expect(screen.getByLabelText("Unknown label")).toBeTruthy();
  });

  it("opens the editor for a card with its id, and for the add button without one", async () => {
    const record = upcoming();
    await showBalance([record]);
    fireEvent.press(screen.getByRole("button", { name: /^Netflix/ }));
    expect(await screen.findByText(`editor ${record._id.toHexString()}`)).toBeTruthy();
  });

  // Mounts the card by itself as the Home screen, so isDrawerOpen can be set directly without
  // opening a menu.
  it("a card does nothing while the side menu is open", async () => {
    const record = upcoming();
    const Card = () => (
      <ActivityCard
        _id={record._id as ObjectId}
        name="Netflix"
        category="SaaS"
        platform=""
        duration="Monthly"
        amount={10}
        label={[]}
        isDrawerOpen
        daysLeft="1 day to go"
      />
    );
    const mounted = await mountScreens({ Home: Card, AddApp: Editor });
    fireEvent.press(screen.getByRole("button", { name: /^Netflix/ }));
    // Gives a navigation time to happen; checked right after the press, the route could still be
    // Home for the wrong reason.
    await act(async () => void jest.advanceTimersByTime(100));
    expect(mounted.navigation.getCurrentRoute()?.name).toBe("Home");
  });

  it("opens the editor in new mode from the add button", async () => {
    await showBalance([]);
    fireEvent.press(screen.getByRole("button", { name: "Add subscription" }));
    expect(await screen.findByText("editor new")).toBeTruthy();
  });
});
