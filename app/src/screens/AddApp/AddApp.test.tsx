/*
 * Drives the AddApp editor as a user would, pressing buttons and typing into labelled fields, then
 * reads the store, the current route and the messages on screen. openEditor mounts the screens,
 * lets a seed prepare the store and then opens the route, so an edit test finds its record. The
 * step helpers act on whatever is mounted, so openEditor has to come before them. Saving and
 * closing go through timers and promises, which is why settle runs before their outcome is
 * checked.
 */
import { fireEvent, screen, act } from "@testing-library/react-native";
import { ObjectId } from "@tallivo/objectstore";
import { Platform, StyleSheet, TextInput } from "react-native";

import { MONTHLY, SUBSCRIPTION, LABEL, type Label, type Monthly, type Subscription } from "../../store/records";
import { useCurrencyStore } from "../../store/currencyStore";
import { BOARDER_COLOR, RED_COLOR } from "../../widgets/colors";
import { currentRoute, heldFlushPersistence, mountScreens, openRoute, type Mounted } from "../shared/screenTestUtils";
import { AddApp } from "./AddApp";
import { addDays, nextDueOnOrAfter, todayLocal, toLocalNoon } from "@tallivo/contract";
import { shortDateText } from "../shared/dateText";
import { testSubscription } from "../../store/storeTestUtils";
import { startingOn } from "@tallivo/contract/testing";

const NAME_ONLY_SPACES = "A name needs a letter or a digit, not only spaces.";
const NEEDS_NEWER_SERVER = "This needs a newer server";

// The platform's date picker is replaced by one that shows its latest day and picks a fixed day.
jest.mock("../../platform/datePicker", () => {
  // Jest hoists this mock above the imports, so the factory loads React and React Native itself
  // and does not lean on the imported names.
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { Pressable, Text, View } = jest.requireActual<typeof import("react-native")>("react-native");
  return {
    // Nothing is rendered while the picker is closed, so a test has to open it with "Date", "End
    // date" or "Trial end date" before the pick button can be found.
    DatePicker: (props: { visible: boolean; maximumDate?: Date; onConfirm(d: Date): void }) =>
      props.visible
        ? createElement(
            View,
            null,
            createElement(
              Text,
              { testID: "latest-day" },
              props.maximumDate ? props.maximumDate.toDateString() : "none",
            ),
            createElement(Pressable, {
              accessibilityRole: "button",
              accessibilityLabel: "Pick March 5, 2024",
              // Months count from 0 here, so 2 is March. The same day is confirmed whichever field
              // opened the picker, and maximumDate is shown but not enforced.
              onPress: () => props.onConfirm(new Date(2024, 2, 5, 10)),
            }),
          )
        : null,
  };
});

/**
 * One mock on the prototype serves the text inputs together, so a call is told apart by the input
 * it was made on, not by the mock.
 */
const focus = (TextInput as unknown as { prototype: { focus: jest.Mock } }).prototype.focus;

// The currency is fixed because new subscriptions take theirs from this store, and the tests
// expect EUR. Clearing focus keeps lastFocused from reporting an input of an earlier test.
beforeEach(() => {
  jest.useFakeTimers();
  useCurrencyStore.setState({ storeCurrency: "EUR" });
  focus.mockClear();
});
// Restoring also undoes the replaced Platform.OS and the spies on console.log and serverKnows, so
// a test that sets them needs no cleanup of its own.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Opens the editor empty without params, or on the record whose _id they give. A persistence from
 * heldFlushPersistence lets the test decide when, and whether, the device keeps a write.
 */
async function openEditor(
  params?: { _id: string },
  seed?: (m: Mounted) => void,
  persistence?: ReturnType<typeof heldFlushPersistence>["persistence"],
): Promise<Mounted> {
  const mounted = await mountScreens({ AddApp: AddApp as never }, { persistence });
  // Runs between mounting and opening: the store exists by now, and the editor has not yet looked
  // for its record.
  seed?.(mounted);
  await openRoute(mounted, "AddApp", params);
  return mounted;
}

const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The first press opens the choice and the second picks by name, so the category must be one the
 * opened list offers.
 */
const pickCategory = (category: string) => {
  press("Category");
  press(category);
};
/**
 * Flattening merges a style given as an array, so the border colour that wins is the one compared.
 */
const borderOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).borderColor;
/**
 * The contexts of a mock are the `this` values of its calls, here the focused inputs. Without a
 * call the result is undefined, which the category case expects, since that box has no text field
 * to focus.
 */
const lastFocused = () =>
  (focus.mock.contexts.at(-1) as { props: { accessibilityLabel: string } } | undefined)?.props.accessibilityLabel;
const records = <T,>(m: Mounted, type: string) => m.store.query(type).get() as unknown as T[];
/**
 * Moves the fake clock on by 500 ms inside an async act, so timers due by then fire and the state
 * updates and promise callbacks they cause are applied before the next check.
 */
const settle = () => act(async () => void jest.advanceTimersByTime(500));
/** A Monthly 30 EUR gym subscription of user "u" from 4 January 2024; `over` sets any field. */
const gym = (_id: ObjectId, over: Partial<Subscription> = {}) =>
  testSubscription({
    _id,
    name: "Gym",
    category: "Other",
    platform: "",
    amount: 30,
    ...startingOn("2024-01-04"),
    user: "u",
    ...over,
  });
/**
 * Spread into a stored record to make it repeat every two weeks; `as const` keeps "Custom" and
 * "weeks" as literal types, which the record's fields need.
 */
const EVERY_2_WEEKS = { duration: "Custom", cycleEvery: 2, cycleUnit: "weeks" } as const;

/**
 * An action kept as a function, so a test table can list it while no screen is mounted yet.
 */
type Step = () => void;
const fillAmount: Step = () => type("Add amount", "9.99");
const fillName: Step = () => type("Add name", "Netflix");
const fillCategory: Step = () => pickCategory("SaaS");

describe("the save check", () => {
  // A row fills one field more than the row before, and the box expected to be red is the first
  // one still missing, in the order amount, name, category.
  it.each<[string, string, string | undefined, Step[]]>([
    ["an empty form", "amount-box", "Add amount", []],
    ["only an amount", "name-box", "Add name", [fillAmount]],
    ["amount and name", "category-box", undefined, [fillAmount, fillName]],
  ])("with %s marks %s red and focuses %s", async (_case, redBox, focused, steps) => {
    await openEditor();
    steps.forEach((step) => step());
    press("Add");
    for (const box of ["amount-box", "name-box", "category-box"]) {
      // Exactly one box may be red. With only an amount filled the category is missing too, yet
      // its box keeps the normal border until the name is in order.
      expect(borderOf(box)).toBe(box === redBox ? RED_COLOR : BOARDER_COLOR);
    }
    expect(lastFocused()).toBe(focused);
    expect(borderOf("duration-Monthly")).toBe(BOARDER_COLOR);
  });

  it("marks all the duration buttons last, and a tap on one clears them at once", async () => {
    const mounted = await openEditor();
    [fillAmount, fillName, fillCategory].forEach((step) => step());
    press("Add");
    const durations = ["duration-Monthly", "duration-Yearly", "duration-One Time", "duration-Custom"];
    // No single button is at fault when no duration is chosen, so the four turn red together.
    expect(durations.map(borderOf)).toEqual([RED_COLOR, RED_COLOR, RED_COLOR, RED_COLOR]);
    expect(borderOf("category-box")).toBe(BOARDER_COLOR);
    press("Yearly");
    // Unlike the amount's red border, this one goes without another press of Add.
    expect(durations.map(borderOf)).toEqual([BOARDER_COLOR, BOARDER_COLOR, BOARDER_COLOR, BOARDER_COLOR]);
    expect(records(mounted, SUBSCRIPTION)).toHaveLength(0);
  });

  // Three spaces are not an empty string, so a plain emptiness check would let them through. The
  // message goes as soon as the text holds a letter, even with spaces before it.
  it("says in words why a name of only spaces is refused, until a letter is typed", async () => {
    const mounted = await openEditor();
    fillAmount();
    type("Add name", "   ");
    press("Add");
    expect(borderOf("name-box")).toBe(RED_COLOR);
    expect(screen.getByRole("alert")).toHaveTextContent(NAME_ONLY_SPACES);
    type("Add name", "  N");
    expect(screen.queryByText(NAME_ONLY_SPACES)).toBeNull();
    expect(records(mounted, SUBSCRIPTION)).toHaveLength(0);
  });

  // The border shows the result of the last save attempt, not the current text: the amount is
  // valid after fillAmount but stays red until Add checks the form again.
  it("leaves a red border in place while typing, until the next save attempt", async () => {
    await openEditor();
    press("Add");
    fillAmount();
    expect(borderOf("amount-box")).toBe(RED_COLOR);
    press("Add");
    expect(borderOf("amount-box")).toBe(BOARDER_COLOR);
  });

  it("keeps the editor open and writes nothing for an amount that is not a number", async () => {
    const mounted = await openEditor();
    // parseFloat would read this as 12, so the case shows that the whole text has to be a number,
    // not just its start.
    type("Add amount", "12abc");
    [fillName, fillCategory].forEach((step) => step());
    press("Monthly");
    press("Add");
    expect(borderOf("amount-box")).toBe(RED_COLOR);
    expect(records(mounted, SUBSCRIPTION)).toHaveLength(0);
    expect(currentRoute(mounted)).toBe("AddApp");
  });
});

describe("closing without saving", () => {
  it.each<[string, boolean]>([
    ["android", true],
    ["web", true],
    ["ios", false],
  ])("on %s shows a Back link: %s; the link closes the editor and writes nothing", async (os, shown) => {
    // Replaced before the screens mount, so the first render already sees the platform.
    jest.replaceProperty(Platform, "OS", os as typeof Platform.OS);
    const mounted = await openEditor();
    fillAmount();
    expect(screen.queryAllByRole("button", { name: "Back" })).toHaveLength(shown ? 1 : 0);
    // On iOS there is no link to press, so its absence is the whole check.
    if (!shown) return;
    press("Back");
    await settle();
    expect(currentRoute(mounted)).toBe("Home");
    expect(records(mounted, SUBSCRIPTION)).toHaveLength(0);
  });
});

describe("saving a new subscription", () => {
  // The number is the count of payment records right after saving. A one-time purchase gets its
  // payment at once; Monthly and Yearly get none from the save itself, even with a start date in
  // the past.
  it.each<[string, number]>([
    ["Monthly", 0],
    ["Yearly", 0],
    ["One Time", 1],
  ])("%s writes one subscription and %d payment records, then closes", async (duration, payments) => {
    const mounted = await openEditor();
    [fillAmount, fillName, fillCategory].forEach((step) => step());
    press(duration);
    press("Web");
    press("Date");
    press("Pick March 5, 2024");
    expect(screen.getByTestId("date-text").props.children).toBe("Mar 5, 2024");
    press("Add");
    await settle();

    const [saved] = records<Subscription>(mounted, SUBSCRIPTION);
    // The month is stored counting from 0, so March is 2, while the day and year are stored as
    // they read.
    expect(saved).toMatchObject({ name: "Netflix", amount: 9.99, category: "SaaS", platform: "Web", duration });
    // No step sets these: EUR comes from the currency store, and 2 days is the reminder a new form
    // starts with.
    expect(saved).toMatchObject({ currency: "EUR", notifyMeBefore: 2, day: 5, month: 2, year: 2024, label: [] });
    const monthly = records<Monthly>(mounted, MONTHLY);
    expect(monthly).toHaveLength(payments);
    if (payments) {
      // A payment points to its subscription by the id's hex text, not by the ObjectId, so lookups
      // have to compare the same form.
      expect(monthly[0]).toMatchObject({ subscriptionId: saved._id.toHexString(), amount: 9.99, currency: "EUR" });
      expect(monthly[0]).toMatchObject({ name: "Netflix", category: "SaaS", platform: "Web", month: 2, year: 2024 });
    }
    expect(screen.getByText("subscription added successfully")).toBeTruthy();
    expect(currentRoute(mounted)).toBe("Home");
  });

  // Both ways of sharing start from a price of 10. Three people give 10 / 3, shown as 3.33, and a
  // fixed share of 4 is shown as 4.00; the stored amount stays 10 in both, with the share in a
  // field of its own.
  it.each<[string, () => void, string, Partial<Subscription>]>([
    [
      "shared with 3 people",
      () => {
        press("Shared with");
        type("Number of people sharing, including you", "3");
      },
      "Yours: EUR 3.33 of each payment. Payments keep the full price.",
      { sharedWith: 3 },
    ],
    [
      "my share of 4",
      () => {
        press("My share");
        type("My share of each payment", "4");
      },
      "Yours: EUR 4.00 of each payment. Payments keep the full price.",
      { myShare: 4 },
    ],
  ])("a price %s is saved with its share, the note saying the user's part", async (_what, share, note, stored) => {
    const mounted = await openEditor();
    [fillName, fillCategory].forEach((step) => step());
    type("Add amount", "10");
    press("Monthly");
    share();
    expect(screen.getByTestId("share-note").props.children).toBe(note);
    press("Add");
    await settle();
    const [saved] = records<Subscription>(mounted, SUBSCRIPTION);
    expect(saved).toMatchObject({ amount: 10, ...stored });
  });

  // The count includes the user, so 1 would mean nobody shares. The form refuses it and does not
  // quietly save an unshared price.
  it("refuses a price shared by 1 person, marking the field", async () => {
    const mounted = await openEditor();
    [fillAmount, fillName, fillCategory].forEach((step) => step());
    press("Monthly");
    press("Shared with");
    type("Number of people sharing, including you", "1");
    press("Add");
    await settle();
    expect(records<Subscription>(mounted, SUBSCRIPTION)).toHaveLength(0);
    expect(borderOf("share-box")).toBe(RED_COLOR);
  });

  // A one-time payment is recorded as already made, so its day may not lie ahead. The limit
  // follows the duration: none before a choice, today once One Time is picked.
  it("offers no day after today in the date picker while the duration is One Time", async () => {
    await openEditor();
    press("Date");
    expect(screen.getByTestId("latest-day").props.children).toBe("none");
    press("Pick March 5, 2024");
    press("One Time");
    press("Date");
    // toDateString drops the time of day, so only the calendar day has to agree.
    expect(screen.getByTestId("latest-day").props.children).toBe(new Date().toDateString());
  });
});

describe("edit mode", () => {
  const id = new ObjectId();
  const labelId = new ObjectId();
  // Returns a seed for openEditor. The record has no currency, is paused and paid, and carries a
  // second label id with no label record behind it, so one seed covers several loading cases.
  // startDate and the day, month and year fields name the same day, with month 2 for March.
  const seedRecord = (duration: string) => (m: Mounted) =>
    m.store.write((tx) => {
      tx.insert(LABEL, { _id: labelId, name: "Work", color: "#7f8c8d" });
      tx.insert(SUBSCRIPTION, {
        _id: id,
        name: "Spotify",
        category: "Subscription",
        platform: "",
        duration,
        amount: 10,
        startDate: "2024-03-05",
        day: 5,
        month: 2,
        year: 2024,
        notifyMeBefore: 4,
        activeStatus: "paused",
        paidStatus: "paid",
        label: [labelId, new ObjectId()],
      });
    });

  // A label not on this device (still syncing) was dropped, and saving erased it from the record;
  // the date showed as the day before west of UTC.
  it("loads the record (keeping a label not on this device yet) and rewrites it in place", async () => {
    const mounted = await openEditor({ _id: id.toHexString() }, seedRecord("Monthly"));
    // Read before the edit, because this id was made inside the seed and is known nowhere else.
    const unresolved = records<Subscription>(mounted, SUBSCRIPTION)[0].label[1];
    expect(screen.getByLabelText("Add amount").props.value).toBe("10");
    expect(screen.getByLabelText("Add amount").props.maxLength).toBe(16);
    expect(screen.getByTestId("date-text").props.children).toBe("March 5, 2024");
    // A record without a currency is shown as USD, not as the EUR the store holds for new ones,
    // and the save then writes that USD into it.
    expect(screen.getByRole("button", { name: "Currency USD" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Remove label Work" })).toBeTruthy();
    type("Add name", "Spotify Family");
    press("Update");
    await settle();
    const [saved] = records<Subscription>(mounted, SUBSCRIPTION);
    // The seed was paused and paid: an update sets the record back to active and unpaid, also when
    // only the name was changed.
    expect(saved).toMatchObject({
      name: "Spotify Family",
      activeStatus: "active",
      paidStatus: "unpaid",
      currency: "USD",
    });
    // Only Work has a chip on screen, yet both ids survive in their old order. Building the list
    // from the visible chips alone would lose the second one.
    expect(saved.label).toEqual([labelId, unresolved]);
    expect(saved).toMatchObject({ startDate: "2024-03-05", day: 5, month: 2, year: 2024 });
    expect(screen.getByText("Subscription updated successfully")).toBeTruthy();
    expect(currentRoute(mounted)).toBe("Home");
  });

  // Once it said only "Something went wrong" and stayed open, as if nothing had been saved.
  it("saved as One Time without a payment record, it updates, says the payment record was not written and closes", async () => {
    // Mutes console.log for this test only; afterEach brings it back.
    jest.spyOn(console, "log").mockImplementation(() => undefined);
    const mounted = await openEditor({ _id: id.toHexString() }, seedRecord("Monthly"));
    press("One Time");
    press("Update");
    await settle();
    expect(records<Subscription>(mounted, SUBSCRIPTION)).toHaveLength(1);
    expect(records<Subscription>(mounted, SUBSCRIPTION)[0].duration).toBe("One Time");
    // The two writes can end differently: the subscription has its new duration while no payment
    // exists, and the message has to tell the user exactly that.
    expect(records<Monthly>(mounted, MONTHLY)).toHaveLength(0);
    expect(screen.getByText("Subscription saved, but its payment record could not be written")).toBeTruthy();
    expect(currentRoute(mounted)).toBe("Home");
  });

  // This record has no payments, so one confirmation is enough; with payments a second question
  // follows.
  it("deletes after the dialog's confirmation", async () => {
    const mounted = await openEditor({ _id: id.toHexString() }, seedRecord("Yearly"));
    press("Delete subscription");
    expect(screen.getByText("Are you sure you want to delete this subscription?")).toBeTruthy();
    press("Delete");
    await settle();
    expect(records(mounted, SUBSCRIPTION)).toHaveLength(0);
    expect(screen.getByText("Your subscription deleted successfully")).toBeTruthy();
    expect(currentRoute(mounted)).toBe("Home");
  });

  // The first id is well formed but matches no record, the second cannot be parsed as an id. Both
  // have to end in the same message and a closed editor, not in a thrown error.
  it.each([new ObjectId().toHexString(), "not-an-id"])(
    "with an id %j that names no subscription shows an error and closes",
    async (routeId) => {
      const mounted = await openEditor({ _id: routeId });
      await settle();
      expect(screen.getByText("Something went wrong")).toBeTruthy();
      expect(currentRoute(mounted)).toBe("Home");
    },
  );
});

describe("saying it is saved only once the device keeps it", () => {
  const id = new ObjectId();
  const seed = (m: Mounted) =>
    m.store.write((tx) =>
      tx.insert(SUBSCRIPTION, {
        _id: id,
        name: "Spotify",
        category: "Subscription",
        platform: "",
        duration: "Monthly",
        amount: 10,
        startDate: "2024-03-05",
        day: 5,
        month: 2,
        year: 2024,
        notifyMeBefore: 4,
        activeStatus: "active",
        paidStatus: "unpaid",
        label: [],
      }),
    );
  // A case holds its name, the id to open (undefined for a new one), the steps up to the save or
  // delete, the success message and a reader of the names left in the store. Both tests below run
  // the same cases, once with a write that is kept and once with one that fails.
  const cases: [string, string | undefined, Step, string, (m: Mounted) => unknown][] = [
    [
      "adding",
      undefined,
      () => [fillAmount, fillName, fillCategory, () => press("Monthly"), () => press("Add")].forEach((s) => s()),
      "subscription added successfully",
      (m) => records<Subscription>(m, SUBSCRIPTION).map((r) => r.name),
    ],
    [
      "updating",
      id.toHexString(),
      () => {
        type("Add name", "Spotify Family");
        press("Update");
      },
      "Subscription updated successfully",
      (m) => records<Subscription>(m, SUBSCRIPTION).map((r) => r.name),
    ],
    [
      "deleting",
      id.toHexString(),
      () => {
        press("Delete subscription");
        press("Delete");
      },
      "Your subscription deleted successfully",
      (m) => records<Subscription>(m, SUBSCRIPTION).map((r) => r.name),
    ],
  ];
  // The names expected in the store right after the steps, before the device has kept anything; a
  // delete leaves none.
  const shown = { adding: ["Netflix"], updating: ["Spotify Family"], deleting: [] as string[] };

  it.each(cases)(
    "%s closes at once and says so when the write is durable",
    async (what, routeId, act_, message, list) => {
      // A new one for this run, so that keep or fail settles only this test's write.
      const held = heldFlushPersistence();
      const mounted = await openEditor(
        routeId ? { _id: routeId } : undefined,
        routeId ? seed : undefined,
        held.persistence,
      );
      act_();
      await settle();
      // Closed, and the list has the change, but nothing says it is saved yet.
      expect(currentRoute(mounted)).toBe("Home");
      expect(list(mounted)).toEqual(shown[what as keyof typeof shown]);
      expect(screen.queryByText(message)).toBeNull();
      // Lets the held write finish. Only now may the success message appear; before this line the
      // same query had to find nothing.
      await act(async () => held.keep());
      await settle();
      expect(screen.getByText(message)).toBeTruthy();
    },
  );

  it.each(cases)(
    "%s says the device could not keep it when the write fails, and keeps the change on screen",
    async (what, routeId, act_, message, list) => {
      const held = heldFlushPersistence();
      const mounted = await openEditor(
        routeId ? { _id: routeId } : undefined,
        routeId ? seed : undefined,
        held.persistence,
      );
      act_();
      await settle();
      // The error's own text ends up at the close of the message, so the reason the device gave
      // reaches the user.
      await act(async () => held.fail(new Error("QuotaExceededError")));
      await settle();
      expect(screen.queryByText(message)).toBeNull();
      expect(
        screen.getByText("Not saved on this device: it is gone once the app closes. QuotaExceededError"),
      ).toBeTruthy();
      // A failed write is not rolled back: the change stays in the store for as long as the app
      // runs, which is what the message warns about.
      expect(list(mounted)).toEqual(shown[what as keyof typeof shown]);
    },
  );
});

describe("labels", () => {
  const seedLabels = (m: Mounted) =>
    m.store.write((tx) => {
      // Four labels, one more than a subscription may carry, so one is still unpicked when the
      // button turns itself off.
      for (const name of ["A", "B", "C", "D"]) tx.insert(LABEL, { _id: new ObjectId(), name, color: "#2980b9" });
    });
  const labelButton = () => screen.getByRole("button", { name: "Choose label" });

  it("takes at most three: the button is disabled with three and works again after a removal", async () => {
    const mounted = await openEditor(undefined, seedLabels);
    // Picked out of alphabetical order on purpose: the chips below must follow the order of
    // picking, B, A, D.
    for (const name of ["B", "A", "D"]) {
      expect(labelButton().props.accessibilityState.disabled).toBe(false);
      fireEvent.press(labelButton());
      press(`Pick label ${name}`);
    }
    expect(labelButton().props.accessibilityState.disabled).toBe(true);
    expect(
      screen.getAllByRole("button", { name: /^Remove label / }).map((chip) => chip.props.accessibilityLabel),
    ).toEqual(["Remove label B", "Remove label A", "Remove label D"]);
    press("Remove label A");
    expect(labelButton().props.accessibilityState.disabled).toBe(false);
    [fillAmount, fillName, fillCategory].forEach((step) => step());
    press("Monthly");
    press("Add");
    await settle();
    // A subscription stores label ids only, so the names are looked up through this map before
    // comparing. Removing A leaves B and D in their old order.
    const names = new Map(records<Label>(mounted, LABEL).map((l) => [l._id.toHexString(), l.name]));
    expect(records<Subscription>(mounted, SUBSCRIPTION)[0].label.map((l) => names.get(l.toHexString()))).toEqual([
      "B",
      "D",
    ]);
  });

  // The chip has to follow the label record, not a copy taken when it was picked: after the edit
  // it reads Cee in the new colour.
  it("shows a chosen label with the name and colour given to it in the label sheet meanwhile", async () => {
    const mounted = await openEditor(undefined, seedLabels);
    fireEvent.press(labelButton());
    press("Pick label C");
    fireEvent.press(labelButton());
    press("Edit label C");
    fireEvent.changeText(screen.getByPlaceholderText("label name"), "Cee");
    fireEvent.press(screen.getByTestId("color-#e74c3c"));
    press("Save");
    await settle();
    const chip = screen.getByRole("button", { name: "Remove label Cee" });
    expect(StyleSheet.flatten(chip.props.style).backgroundColor).toBe("#e74c3c");
    [fillAmount, fillName, fillCategory].forEach((step) => step());
    press("Monthly");
    press("Add");
    await settle();
    const cee = records<Label>(mounted, LABEL).find((l) => l.name === "Cee");
    // Renaming kept the label's identity, so the saved subscription holds one id, that of the
    // renamed record.
    expect(records<Subscription>(mounted, SUBSCRIPTION)[0].label.map(String)).toEqual([String(cee?._id)]);
  });

  it("dims a chosen label in the sheet so it cannot be picked again", async () => {
    await openEditor(undefined, seedLabels);
    fireEvent.press(labelButton());
    press("Pick label C");
    fireEvent.press(labelButton());
    const pick = screen.getByRole("button", { name: "Pick label C" });
    expect(pick.props.accessibilityState.disabled).toBe(true);
    // Pressing the disabled entry must have no effect; a second chip would mean the same label was
    // added twice.
    fireEvent.press(pick);
    expect(screen.getAllByRole("button", { name: /^Remove label / })).toHaveLength(1);
  });
});

describe("repeats and ends", () => {
  const fillForm = () => [fillAmount, fillName, fillCategory].forEach((step) => step());
  // Custom has to be pressed first, because the number field is not shown for the presets. The
  // unit is chosen last, by its button name.
  const repeatEvery = (n: string, unit: string) => {
    press("Custom: repeats every N days, weeks, months or years");
    type("Repeats every", n);
    press(unit);
  };

  // The first payment counts as one of the four: Mar 5, Jun 5, Sep 5 and Dec 5, so the last is
  // three steps of 3 months after the start.
  it("saves every 3 months ending after 4 payments, naming the last payment", async () => {
    const mounted = await openEditor();
    fillForm();
    press("Date");
    press("Pick March 5, 2024");
    repeatEvery("3", "months");
    press("Ends after a number of payments");
    type("Number of payments", "4");
    expect(screen.getByTestId("last-payment")).toHaveTextContent("Last payment Dec 5, 2024");
    press("Add");
    await settle();
    const [saved] = records<Subscription>(mounted, SUBSCRIPTION);
    expect(saved).toMatchObject({ duration: "Custom", cycleEvery: 3, cycleUnit: "months", endsAfter: 4 });
    // An end is either a count or a date, so a schedule ending after a count must leave endsOn
    // unset.
    expect(saved.endsOn).toBeUndefined();
    expect(currentRoute(mounted)).toBe("Home");
  });

  // Monthly with an end is not stored as the preset: it becomes Custom with a cycle of 1 month.
  // The end date here equals the start date, which the form accepts.
  it("saves Monthly ending on a picked date", async () => {
    const mounted = await openEditor();
    fillForm();
    press("Date");
    press("Pick March 5, 2024");
    press("Monthly");
    press("Ends on a date");
    press("End date");
    press("Pick March 5, 2024");
    expect(screen.getByTestId("end-date-text")).toHaveTextContent("Mar 5, 2024");
    press("Add");
    await settle();
    const [saved] = records<Subscription>(mounted, SUBSCRIPTION);
    expect(saved).toMatchObject({ duration: "Custom", cycleEvery: 1, cycleUnit: "months", endsOn: "2024-03-05" });
  });

  // The first row enters a number below the allowed range, the second chooses an end and leaves
  // its number empty. The row names the box, and the focused field is derived from it further
  // down.
  it.each<[string, () => void, string, string]>([
    ["a repeat of 0", () => repeatEvery("0", "days"), "repeat-box", "Enter how often it repeats: every 1 to 999."],
    [
      "an end after no number",
      () => {
        press("Yearly");
        press("Ends after a number of payments");
      },
      "end-box",
      "Enter a number of payments from 1 to 9999.",
    ],
  ])(
    "refuses %s: the box turns red, the field is focused and the message says why",
    async (_c, steps, box, message) => {
      const mounted = await openEditor();
      fillForm();
      steps();
      press("Add");
      expect(borderOf(box)).toBe(RED_COLOR);
      expect(lastFocused()).toBe(box === "repeat-box" ? "Repeats every" : "Number of payments");
      expect(screen.getByText(message)).toBeTruthy();
      expect(records(mounted, SUBSCRIPTION)).toHaveLength(0);
    },
  );

  it("names the last payment as soon as the schedule is chosen, before the other fields", async () => {
    await openEditor();
    repeatEvery("2", "days");
    press("Ends after a number of payments");
    // Without a count there is no last payment to name, so the line is absent, not shown empty.
    expect(screen.queryByTestId("last-payment")).toBeNull();
    type("Number of payments", "3");
    // The start date is left untouched, so the first payment is today. Three payments two days
    // apart have two gaps, 2 × 2 = 4 days. The expected text is worked out from today's date, so
    // the test holds on whatever day it runs.
    const last = shortDateText(toLocalNoon(addDays(todayLocal(new Date()), 4)));
    expect(screen.getByTestId("last-payment")).toHaveTextContent(`Last payment ${last}`);
  });

  it("hides Ends for One Time and for no duration, and the repeat for the presets", async () => {
    await openEditor();
    // No duration has been chosen at this point, so there is nothing that could end.
    expect(screen.queryByRole("button", { name: "Ends never" })).toBeNull();
    press("Monthly");
    expect(screen.getByRole("button", { name: "Ends never" })).toBeTruthy();
    expect(screen.queryByLabelText("Repeats every")).toBeNull();
    press("One Time");
    expect(screen.queryByRole("button", { name: "Ends never" })).toBeNull();
  });

  it("loads a stored every-2-weeks schedule with its end and rewrites it unchanged", async () => {
    const id = new ObjectId();
    const mounted = await openEditor({ _id: id.toHexString() }, (m) =>
      m.store.write((tx) => tx.insert(SUBSCRIPTION, gym(id, { ...EVERY_2_WEEKS, endsOn: "2024-06-30" }))),
    );
    expect(screen.getByLabelText("Repeats every").props.value).toBe("2");
    expect(screen.getByRole("button", { name: "weeks" }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId("end-date-text")).toHaveTextContent("Jun 30, 2024");
    // From Jan 4 in steps of 14 days the payments reach Jun 6 and Jun 20; the next, Jul 4, lies
    // past the end on Jun 30. The last payment can therefore fall before the end date.
    expect(screen.getByTestId("last-payment")).toHaveTextContent("Last payment Jun 20, 2024");
    press("Update");
    await settle();
    expect(records<Subscription>(mounted, SUBSCRIPTION)[0]).toMatchObject({
      duration: "Custom",
      cycleEvery: 2,
      cycleUnit: "weeks",
      endsOn: "2024-06-30",
    });
  });

  describe("with a sync server that does not know them", () => {
    // Passed to openEditor as a seed, or called from one, so the store already answers false when
    // the editor opens.
    const oldServer = (m: Mounted) => jest.spyOn(m.store, "serverKnows").mockImplementation(() => false);

    it("offers the presets only and says why", async () => {
      const mounted = await openEditor(undefined, oldServer);
      fillForm();
      expect(screen.getByTestId("newer-server-note")).toHaveTextContent(NEEDS_NEWER_SERVER);
      const custom = screen.getByRole("button", { name: "Custom: repeats every N days, weeks, months or years" });
      expect(custom.props.accessibilityState.disabled).toBe(true);
      press("Monthly");
      expect(
        screen.getByRole("button", { name: "Ends after a number of payments" }).props.accessibilityState.disabled,
      ).toBe(true);
      // A plain preset needs nothing new from the server, so it can still be saved and stays
      // "Monthly".
      press("Add");
      await settle();
      expect(records<Subscription>(mounted, SUBSCRIPTION)[0]).toMatchObject({ duration: "Monthly" });
    });

    // The schedule is already in the store, so the limit has to hold on saving as well as on the
    // buttons. The record keeps its cycle and the editor stays open.
    it("refuses to save a stored every-N schedule, with the message", async () => {
      const id = new ObjectId();
      const mounted = await openEditor({ _id: id.toHexString() }, (m) => {
        oldServer(m);
        m.store.write((tx) => tx.insert(SUBSCRIPTION, gym(id, EVERY_2_WEEKS)));
      });
      press("Update");
      await settle();
      expect(borderOf("repeat-box")).toBe(RED_COLOR);
      // The notes under the durations and in place of cancelling and prices, and the refused save's toast.
      expect(screen.getAllByText(NEEDS_NEWER_SERVER)).toHaveLength(3);
      expect(screen.queryByRole("button", { name: "Cancel subscription" })).toBeNull();
      expect(records<Subscription>(mounted, SUBSCRIPTION)[0]).toMatchObject({ duration: "Custom", cycleEvery: 2 });
      expect(currentRoute(mounted)).toBe("AddApp");
    });
  });
});

describe("trials, notice periods, reminders, cancelling and prices", () => {
  const fillForm = () => [fillAmount, fillName, fillCategory].forEach((step) => step());
  const stored = (id: ObjectId, fields: Partial<Subscription> = {}) => gym(id, fields);
  // The month counts from 0 and the date text adds one: month 1 gives "2024-02-04". The text puts
  // a single 0 before the number, so use months 0 to 8.
  const payment = (subscription: ObjectId, month: number, amount: number) => ({
    _id: new ObjectId(),
    name: "Gym",
    amount,
    category: "Other",
    platform: "",
    subscriptionId: subscription.toHexString(),
    date: `2024-0${month + 1}-04`,
    month,
    year: 2024,
    currency: "EUR",
    label: [],
    user: "u",
  });
  const today = () => todayLocal(new Date());
  // Writes a date the way records store it, with the month moved from 0-based to 1-based and both
  // parts padded: month 2 and day 5 of 2024 give "2024-03-05".
  const dateString = (d: { year: number; month: number; day: number }) =>
    `${d.year}-${String(d.month + 1).padStart(2, "0")}-${String(d.day).padStart(2, "0")}`;

  it("saves a free trial until a picked date, a notice period and three reminders", async () => {
    const mounted = await openEditor();
    fillForm();
    press("Monthly");
    press("Free trial until");
    press("Trial end date");
    press("Pick March 5, 2024");
    press("Date");
    press("Pick March 5, 2024");
    // The trial's end date is itself the day of the first charge, not the day after it.
    expect(screen.getByTestId("first-charge")).toHaveTextContent("First charge Mar 5, 2024: EUR 9.99");
    type("Notice period in days", "14");
    press("Add a reminder");
    press("7 days before");
    press("Add a reminder");
    press("0 days before");
    press("Add");
    await settle();
    const [saved] = records<Subscription>(mounted, SUBSCRIPTION);
    // The form starts with a reminder 2 days before; adding 7 and 0 gives three, stored from
    // largest to smallest. notifyMeBefore carries the largest one, so it moves from 2 to 7.
    expect(saved).toMatchObject({
      trialEndsOn: "2024-03-05",
      noticeDays: 14,
      reminderDays: [7, 2, 0],
      notifyMeBefore: 7,
    });
  });

  // The largest reminder fills the main field and the others get their own remove buttons. Taking
  // out 3 must leave 7 and 0 as they were, the 0 included, which a truthiness check would drop.
  it("loads stored reminders as the largest and the others, and removing one saves the rest", async () => {
    const id = new ObjectId();
    const mounted = await openEditor({ _id: id.toHexString() }, (m) =>
      m.store.write((tx) => tx.insert(SUBSCRIPTION, stored(id, { reminderDays: [7, 3, 0], notifyMeBefore: 7 }))),
    );
    expect(screen.getByRole("button", { name: "Notify me before" }).props.accessibilityValue).toEqual({
      text: "7 days before",
    });
    press("Remove the reminder 3 days before");
    press("Update");
    await settle();
    expect(records<Subscription>(mounted, SUBSCRIPTION)[0]).toMatchObject({ reminderDays: [7, 0], notifyMeBefore: 7 });
  });

  // The last value is the number of payments left. The subscription goes in both cases; the answer
  // decides only about its payments.
  it.each<[string, string, number]>([
    ["Keep payments", "keeps its payments", 2],
    ["Delete payments", "deletes its payments too", 0],
  ])("a delete asks about its payments: %s %s", async (answer, _what, left) => {
    const id = new ObjectId();
    const mounted = await openEditor({ _id: id.toHexString() }, (m) =>
      m.store.write((tx) => {
        tx.insert(SUBSCRIPTION, stored(id));
        tx.insert(MONTHLY, payment(id, 0, 30));
        tx.insert(MONTHLY, payment(id, 1, 30));
      }),
    );
    press("Delete subscription");
    press("Delete");
    // Payments exist, so confirming the delete leads to this second question, and its count comes
    // from the two records seeded above.
    expect(
      screen.getByText("It has 2 payments in History. Delete them too, or keep them in History and Insights?"),
    ).toBeTruthy();
    press(answer);
    await settle();
    expect(records(mounted, SUBSCRIPTION)).toHaveLength(0);
    expect(records(mounted, MONTHLY)).toHaveLength(left);
    expect(currentRoute(mounted)).toBe("Home");
  });

  it("cancels from today after the confirmation, keeping the record and its payments", async () => {
    const id = new ObjectId();
    const mounted = await openEditor({ _id: id.toHexString() }, (m) =>
      m.store.write((tx) => {
        tx.insert(SUBSCRIPTION, stored(id));
        tx.insert(MONTHLY, payment(id, 0, 30));
      }),
    );
    press("Cancel subscription");
    // The first press only opens the dialog; nothing may be written before it is confirmed.
    expect(records<Subscription>(mounted, SUBSCRIPTION)[0].cancelledOn).toBeUndefined();
    // With the dialog open two buttons share this name, the editor's own and the dialog's. The
    // last one found is the dialog's, which confirms.
    fireEvent.press(screen.getAllByRole("button", { name: "Cancel subscription" }).at(-1)!);
    await settle();
    expect(records<Subscription>(mounted, SUBSCRIPTION)[0]).toMatchObject({ cancelledOn: dateString(today()) });
    expect(records(mounted, MONTHLY)).toHaveLength(1);
    expect(screen.getByText("Subscription cancelled")).toBeTruthy();
  });

  it("cancels a running free trial with no payment", async () => {
    const id = new ObjectId();
    const start = today();
    // Counted from today, so the trial is still running whenever the test is run; a fixed date
    // would one day be over.
    const trialEnd = addDays(start, 10);
    const mounted = await openEditor({ _id: id.toHexString() }, (m) =>
      m.store.write((tx) =>
        tx.insert(
          SUBSCRIPTION,
          stored(id, {
            duration: "Custom",
            cycleEvery: 1,
            cycleUnit: "months",
            trialEndsOn: dateString(trialEnd),
            startDate: dateString(start),
            day: start.day,
            month: start.month,
            year: start.year,
          }),
        ),
      ),
    );
    expect(screen.getByRole("button", { name: "Free trial until" }).props.accessibilityState.selected).toBe(true);
    // During a trial this press is enough: no dialog has to be confirmed. The record stays, with
    // today as its cancelledOn.
    press("Cancel trial");
    await settle();
    expect(records<Subscription>(mounted, SUBSCRIPTION)[0]).toMatchObject({ cancelledOn: dateString(start) });
    expect(records(mounted, MONTHLY)).toHaveLength(0);
  });

  it("shows the past prices from the payments and sets a new price from the next due date", async () => {
    const id = new ObjectId();
    const mounted = await openEditor({ _id: id.toHexString() }, (m) =>
      m.store.write((tx) => {
        tx.insert(SUBSCRIPTION, stored(id));
        // January was paid at 25, February and March at 30. Neighbouring payments of the same
        // amount form one line, so three payments give two lines, the second spanning both its
        // months.
        tx.insert(MONTHLY, payment(id, 0, 25));
        tx.insert(MONTHLY, payment(id, 1, 30));
        tx.insert(MONTHLY, payment(id, 2, 30));
      }),
    );
    expect(screen.getByText("EUR 25.00: Jan 4, 2024, 1 payment")).toBeTruthy();
    expect(screen.getByText("EUR 30.00: Feb 4, 2024 to Mar 4, 2024, 2 payments")).toBeTruthy();
    type("New price", "35");
    press("Set new price");
    await settle();
    // Worked out from the Jan 4 start, so it is the coming 4th of a month, or today if today is a
    // 4th. The new price waits in nextAmount with that day as its start.
    const next = nextDueOnOrAfter({ anchor: { year: 2024, month: 0, day: 4 }, cycle: "Monthly" }, today())!;
    expect(records<Subscription>(mounted, SUBSCRIPTION)[0]).toMatchObject({
      nextAmount: 35,
      nextAmountFrom: dateString(next),
    });
    expect(screen.getByText("New price saved")).toBeTruthy();
  });
});
