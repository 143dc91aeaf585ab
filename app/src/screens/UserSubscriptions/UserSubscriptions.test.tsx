/*
 * Mounts the subscription list together with a small editor screen, writes records straight into
 * the store and checks what the cards say and in which order. Writes run inside act, so the list
 * has caught up with the store before its labels are read. Delete and cancel are triggered as
 * accessibility actions, and fake timers step through the Undo delay to show that the screen
 * changes at once and the store only later.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { formatDateString, todayLocal } from "@tallivo/contract";
import { startingOn, testRecords } from "@tallivo/contract/testing";
import { ObjectId } from "@tallivo/objectstore";
import { Text } from "react-native";

import type { RootScreenProps } from "../../navigation/types";
import { MONTHLY, SUBSCRIPTION, type Subscription } from "../../store/records";
import { mountScreens } from "../shared/screenTestUtils";
import { UserSubscriptions } from "./UserSubscriptions";

// Ids made one second apart, so creation order is id order whatever the names.
const idAt = (second: number) => ObjectId.createFromTime(1_700_000_000 + second);
const { subscription, paymentOf } = testRecords(ObjectId);
/**
 * The extra fields are spread last, so a test can override what is set here. Currency and user are
 * cleared from the built record; without a currency the cards in these tests read USD, and the
 * amount 3 reads 3.00.
 */
const record = (second: number, name: string, duration: string, fields: Record<string, string | number> = {}) => ({
  ...subscription({ _id: idAt(second), name, category: "SaaS", platform: "", amount: 3, ...startingOn("2024-03-09") }),
  currency: undefined,
  user: undefined,
  duration,
  ...fields,
});

/**
 * Prints the id it was opened with, or "new" without one, so the text alone tells which record a
 * press passed on.
 */
function Editor({ route }: RootScreenProps<"AddApp">) {
  return <Text>{`editor ${route.params?._id ?? "new"}`}</Text>;
}

/**
 * Picks out the cards by the currency in their label, as in "Zulu, USD 3.00, Yearly"; a button
 * such as "Add subscription" does not match. The labels come in screen order, so comparing the
 * whole array checks the sorting too, and an empty list gives an empty array where getAllByRole
 * would throw.
 */
const cards = () => screen.queryAllByRole("button", { name: /, (USD|EUR) / }).map((c) => c.props.accessibilityLabel);

// Installed before a test mounts anything, so the timers behind Undo are fake from the start.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("UserSubscriptions", () => {
  it("lists every subscription oldest first, without day lines, and follows the store", async () => {
    const mounted = await mountScreens({ Home: UserSubscriptions, AddApp: Editor });
    expect(cards()).toEqual([]);
    expect(screen.getByRole("button", { name: "Add subscription" })).toBeTruthy();
    // With nothing recorded the page says so and offers the first step.
    expect(screen.getByText("You have not recorded any subscription yet")).toBeTruthy();
    await act(async () =>
      mounted.store.write((tx) => {
        // The three records tell the possible orders apart: by insertion Alpha, Zulu, Mike; by
        // name Alpha, Mike, Zulu; by id Zulu, Mike, Alpha, which is the one expected.
        tx.insert(SUBSCRIPTION, record(3, "Alpha", "One Time"));
        tx.insert(SUBSCRIPTION, record(1, "Zulu", "Yearly", { activeStatus: "paused" }));
        tx.insert(SUBSCRIPTION, record(2, "Mike", "Monthly", { paidStatus: "paid", currency: "EUR" }));
      }),
    );
    expect(cards()).toEqual(["Zulu, USD 3.00, Yearly", "Mike, EUR 3.00, Monthly", "Alpha, USD 3.00, One Time"]);
    expect(screen.queryByText("You have not recorded any subscription yet")).toBeNull();
    expect(screen.queryByText(/days|Today|Yesterday/)).toBeNull();

    // Deleted directly in the store and not from a card, to show that the list follows changes
    // made elsewhere.
    await act(async () => mounted.store.write((tx) => tx.delete(SUBSCRIPTION, idAt(2))));
    expect(cards()).toEqual(["Zulu, USD 3.00, Yearly", "Alpha, USD 3.00, One Time"]);

    fireEvent.press(screen.getByRole("button", { name: "Alpha, USD 3.00, One Time" }));
    expect(await screen.findByText(`editor ${idAt(3).toHexString()}`)).toBeTruthy();
  });

  it("deletes from a card with Undo: the card goes at once, the record only after five seconds", async () => {
    const mounted = await mountScreens({ Home: UserSubscriptions, AddApp: Editor });
    await act(async () =>
      mounted.store.write((tx) => {
        tx.insert(SUBSCRIPTION, record(1, "Zulu", "Yearly"));
        tx.insert(SUBSCRIPTION, record(2, "Mike", "Monthly"));
      }),
    );
    // Counts records in the store and not cards on screen, since the two differ while an Undo is
    // waiting.
    const stored = () => mounted.store.query(SUBSCRIPTION).get().length;
    // The swipe's action, as a screen reader offers it on the card.
    const deleteCard = (name: string) => {
      const card = screen.getByRole("button", { name: new RegExp(`^${name}, `) });
      // The action handler sits on an ancestor of the button, so the loop climbs until it finds an
      // element that has one.
      let holder = card.parent;
      while (holder && !holder.props.onAccessibilityAction) holder = holder.parent;
      fireEvent(holder!, "accessibilityAction", { nativeEvent: { actionName: "delete" } });
    };

    deleteCard("Zulu");
    expect(cards()).toEqual(["Mike, USD 3.00, Monthly"]);
    // The card has gone, but both records are still stored; that gap is what makes Undo possible.
    expect(stored()).toBe(2);
    fireEvent.press(await screen.findByRole("button", { name: "Undo" }));
    // Goes past the five seconds after Undo, so a delete that was still pending would show up as a
    // missing record.
    await act(async () => jest.advanceTimersByTime(6000));
    expect(cards()).toEqual(["Zulu, USD 3.00, Yearly", "Mike, USD 3.00, Monthly"]);
    expect(stored()).toBe(2);

    deleteCard("Mike");
    // 4900 ms and then 200 ms more put the write between 4.9 and 5.1 seconds after the action.
    await act(async () => jest.advanceTimersByTime(4900));
    expect(stored()).toBe(2);
    await act(async () => jest.advanceTimersByTime(200));
    expect(stored()).toBe(1);
    expect(cards()).toEqual(["Zulu, USD 3.00, Yearly"]);
    expect(await screen.findByText("Your subscription deleted successfully")).toBeTruthy();
  });

  it("cancels from a card with Undo: the card moves under Ended at once, the record is cancelled only after five seconds", async () => {
    const mounted = await mountScreens({ Home: UserSubscriptions, AddApp: Editor });
    const gym = record(1, "Gym", "Monthly");
    await act(async () =>
      mounted.store.write((tx) => {
        tx.insert(SUBSCRIPTION, gym);
        // Stored so that the end of the test can show that cancelling keeps the payments already
        // recorded.
        tx.insert(MONTHLY, paymentOf(gym));
        // Serves twice: as a one-time subscription it must not offer cancel, and as the newer
        // record it shows Gym moving behind it.
        tx.insert(SUBSCRIPTION, record(2, "Course", "One Time"));
      }),
    );
    // Reads the stored record, which stays without a date while the screen already shows the
    // subscription as ended.
    const cancelledOn = () => mounted.store.get<Subscription>(SUBSCRIPTION, idAt(1))?.cancelledOn;
    // Searches again on each call, because a card's place and its actions change once it is
    // cancelled.
    const actionsOf = (name: string) => {
      let holder = screen.getByRole("button", { name: new RegExp(`^${name}, `) }).parent;
      while (holder && !holder.props.onAccessibilityAction) holder = holder.parent;
      return holder!;
    };
    const cancelCard = (name: string) =>
      fireEvent(actionsOf(name), "accessibilityAction", { nativeEvent: { actionName: "cancel" } });
    const endedHeading = () => screen.queryByRole("header", { name: "Ended" });
    // Only a repeating subscription offers it.
    expect(actionsOf("Course").props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(["delete"]);
    expect(actionsOf("Gym").props.accessibilityActions).toContainEqual({
      name: "cancel",
      label: "Cancel subscription Gym",
    });

    cancelCard("Gym");
    expect(endedHeading()).toBeTruthy();
    expect(screen.getByText(/^Cancelled from /)).toBeTruthy();
    // Gym is the older record and would come first by id; it stands last because the ended
    // subscriptions follow the current ones.
    expect(cards()).toEqual(["Course, USD 3.00, One Time", "Gym, USD 3.00, Monthly"]);
    fireEvent.press(await screen.findByRole("button", { name: "Undo" }));
    await act(async () => jest.advanceTimersByTime(6000));
    expect(endedHeading()).toBeNull();
    expect(cards()).toEqual(["Gym, USD 3.00, Monthly", "Course, USD 3.00, One Time"]);
    // Checked after more than five seconds, so it proves that Undo stopped the write and did not
    // just restore the card.
    expect(cancelledOn()).toBeUndefined();

    cancelCard("Gym");
    await act(async () => jest.advanceTimersByTime(4900));
    expect(cancelledOn()).toBeUndefined();
    await act(async () => jest.advanceTimersByTime(200));
    // The expected date is worked out from the clock as today's local date, so the test does not
    // depend on the day it runs.
    expect(cancelledOn()).toBe(formatDateString(todayLocal(new Date())));
    // As written it reads as it did while its Undo waited: under Ended, its payment kept.
    expect(endedHeading()).toBeTruthy();
    expect(cards()).toEqual(["Course, USD 3.00, One Time", "Gym, USD 3.00, Monthly"]);
    expect(mounted.store.query(MONTHLY).get()).toHaveLength(1);
    expect(await screen.findByText("Your subscription cancelled successfully")).toBeTruthy();
    // Cancelled already: no second cancel.
    expect(actionsOf("Gym").props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(["delete"]);
  });

  it("words each cycle and lists those past their last due date under Ended, with their last payment", async () => {
    const mounted = await mountScreens({ Home: UserSubscriptions, AddApp: Editor });
    // Started 9 March 2024: four quarterly payments end on 9 December 2024, well before today.
    const quarterly = { cycleEvery: 3, cycleUnit: "months" };
    await act(async () =>
      mounted.store.write((tx) => {
        // The start date counts as the first of the four payments: 9 March, 9 June, 9 September
        // and 9 December.
        tx.insert(SUBSCRIPTION, record(1, "Lease", "Custom", { ...quarterly, endsAfter: 4 }));
        tx.insert(SUBSCRIPTION, record(2, "Gym", "Custom", { cycleEvery: 1, cycleUnit: "weeks" }));
        // The same cycle as Lease but without an end. It stays among the current ones, so it is
        // the end and not the cycle that moves Lease.
        tx.insert(SUBSCRIPTION, record(3, "Insurance", "Custom", quarterly));
        // Its only date is long past too, yet a one-time subscription is not listed under Ended.
        tx.insert(SUBSCRIPTION, record(4, "Course", "One Time"));
        // An end date so far ahead that it has not come when the test runs: having endsOn is not
        // enough to count as ended.
        tx.insert(
          SUBSCRIPTION,
          record(5, "Domain", "Custom", { cycleEvery: 1, cycleUnit: "years", endsOn: "9999-01-01" }),
        );
      }),
    );
    // A cycle of one gets a single word, so 1 week reads Weekly and 1 year reads Yearly, while 3
    // months is counted out. Lease has the oldest id but comes last because it has ended.
    expect(cards()).toEqual([
      "Gym, USD 3.00, Weekly",
      "Insurance, USD 3.00, Every 3 months",
      "Course, USD 3.00, One Time",
      "Domain, USD 3.00, Yearly",
      "Lease, USD 3.00, Every 3 months",
    ]);
    const heading = screen.getByRole("header", { name: "Ended" });
    expect(heading).toBeTruthy();
    expect(screen.getByText("Last payment Dec 9, 2024")).toBeTruthy();
    // Exactly one match, so none of the four current cards carries the line.
    expect(screen.getAllByText(/Last payment/)).toHaveLength(1);
  });

  it("with no subscriptions, the empty page's button opens the editor for a new one", async () => {
    await mountScreens({ Home: UserSubscriptions, AddApp: Editor });
    // This button belongs to the empty page and opens the editor without an id, which is why the
    // editor prints "new".
    fireEvent.press(screen.getByRole("button", { name: "Add your first subscription" }));
    expect(await screen.findByText("editor new")).toBeTruthy();
  });
});
