/*
 * Mounts the insights screen on a test store under a fixed clock and checks what it shows when
 * there is no record, or no spending, to chart. Records are inserted after mounting, so the tests
 * also cover the screen redrawing itself when the store changes.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { ObjectId } from "@tallivo/objectstore";
import { Text } from "react-native";

import { MONTHLY, SUBSCRIPTION } from "../../store/records";
import { testSubscription } from "../../store/storeTestUtils";
import { currentRoute, mountScreens } from "../shared/screenTestUtils";
import { Insights } from "./Insights";

/**
 * Month 3 is April, so the twelve months charted run from May 2025 to April 2026.
 */
const NOW = new Date(2026, 3, 10, 12);
beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ["nextTick", "setImmediate"] }));
afterEach(() => jest.useRealTimers());

/**
 * The date string counts months from 1 and the month field from 0, so "2026-03-05" goes with month
 * 2.
 */
const payment = (date: string, month: number, year: number, amount = 10) => ({
  _id: new ObjectId(),
  subscriptionId: new ObjectId().toHexString(),
  name: "Old magazine",
  category: "Other",
  platform: "",
  amount,
  currency: "USD",
  date,
  month,
  year,
  label: [],
});

describe("Insights with little or nothing recorded", () => {
  it("shows its empty state, not a chart with a made-up axis, until something is recorded", async () => {
    const mounted = await mountScreens({ Home: Insights, AddApp: () => <Text>editor</Text> });
    expect(screen.getByText("Your insights appear here once you record a subscription")).toBeTruthy();
    expect(screen.queryByTestId("month-bars")).toBeNull();
    expect(screen.queryByText("This year so far")).toBeNull();

    await act(async () => mounted.store.write((tx) => tx.insert(MONTHLY, payment("2026-03-05", 2, 2026))));
    expect(screen.getByTestId("month-bars")).toBeTruthy();
    expect(screen.queryByText("Your insights appear here once you record a subscription")).toBeNull();
  });

  it("offers the editor from the empty state", async () => {
    const mounted = await mountScreens({ Home: Insights, AddApp: () => <Text>editor</Text> });
    fireEvent.press(screen.getByRole("button", { name: "Add your first subscription" }));
    // Timers are faked, so whatever the press scheduled waits until it is run here.
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(currentRoute(mounted)).toBe("AddApp");
  });

  // Each case stores one record, which is enough to leave the empty state, yet every month totals
  // 0: no payment at all, one from before May 2025, or one of amount 0.
  it.each([
    [
      "a subscription without payments yet",
      SUBSCRIPTION,
      testSubscription({ startDate: "2026-05-01", day: 1, month: 4 }),
    ],
    ["only payments older than twelve months", MONTHLY, payment("2024-02-05", 1, 2024)],
    ["only a free payment this year", MONTHLY, payment("2026-03-05", 2, 2026, 0)],
  ])("with %s, the month chart says nothing was spent", async (_what, type, record) => {
    const mounted = await mountScreens({ Home: Insights });
    await act(async () => mounted.store.write((tx) => tx.insert(type, record)));
    expect(screen.getByText("Nothing spent in the last 12 months")).toBeTruthy();
    expect(screen.queryByTestId("month-bars")).toBeNull();
    expect(screen.getByText("This year so far")).toBeTruthy();
  });
});
