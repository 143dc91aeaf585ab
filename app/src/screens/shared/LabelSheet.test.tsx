/*
 * Tests the label picker and the label form together, mounted in a small host screen over a real
 * store. The tests reach the form through the picker, as a user would, and then check the visible
 * texts, the open state of both sheets and the labels in the store. Fake timers and emptied
 * storage give each test the same start. mountHost has to run first, since it mounts the host,
 * lets the setup work finish and opens the picker.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { useRef, useState } from "react";
import { StyleSheet, Text } from "react-native";

import { LABEL, type Label } from "../../store/records";
import type { BottomSheetHandle } from "../../widgets/BottomSheet";
import { LABEL_COLORS } from "../../widgets/colors";
import { mountScreens, type Mounted } from "./screenTestUtils";
import {} from "./CreateLabelSheet";
import { LabelSheet } from "./LabelSheet";

// The English texts, as the screens show them.
const NAME_MESSAGE = "Tag name must be between 1 to 20 characters";
const COLOR_MESSAGE = "Please select color";
const NAME_TAKEN_MESSAGE = "Tag name already exists";

/**
 * Plays the screen that owns the chosen labels. It appends the pick to the list the sheet hands
 * back, so the "chosen:" text shows both what was picked and which earlier labels the sheet passed
 * along.
 */
function Host() {
  const sheet = useRef<BottomSheetHandle>(null);
  const [chosen, setChosen] = useState<readonly Label[]>([]);
  return (
    <>
      <Text onPress={() => sheet.current?.open()}>open labels</Text>
      <Text>{`chosen: ${chosen.map((l) => l.name).join(",")}`}</Text>
      <LabelSheet ref={sheet} label={chosen} addLabelHandler={(picked, before) => setChosen([...before, picked])} />
    </>
  );
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
});
afterEach(() => jest.useRealTimers());

/**
 * Moves the fake clock by 50 ms inside an async act, which also lets pending promises and the
 * renders they cause settle before the next assertion.
 */
const flush = () => act(async () => void jest.advanceTimersByTime(50));
const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
const labelNames = (m: Mounted) => (m.store.query(LABEL).get() as readonly Label[]).map((l) => l.name);
/**
 * "Pick label " is 11 characters long, so slice(11) turns "Pick label Kids" into "Kids". The names
 * come in the order of the rows on screen.
 */
const rowNames = () =>
  screen.queryAllByRole("button", { name: /^Pick label / }).map((row) => row.props.accessibilityLabel.slice(11));
/**
 * Gives one boolean per sheet in render order, the picker first and the form second. A closed
 * sheet has display "none", so hidden elements must be included or it would drop out of the list.
 */
const openSheets = () =>
  screen
    .getAllByTestId("sheet-layer", { includeHiddenElements: true })
    .map((layer) => StyleSheet.flatten(layer.props.style)?.display !== "none");

async function mountHost(defaultsMadeBefore = false) {
  // The flag must be stored before mounting, because the picker asks for the default labels in its
  // first effect.
  if (defaultsMadeBefore) await AsyncStorage.setItem("defaultLabel", "true");
  const mounted = await mountScreens({ Home: Host });
  await flush();
  fireEvent.press(screen.getByText("open labels"));
  return mounted;
}

describe("LabelSheet", () => {
  it("on an empty device creates the default labels once, newest first", async () => {
    const mounted = await mountHost();
    expect(rowNames()).toEqual(["Work", "Kids", "Family"]);
    expect(labelNames(mounted)).toHaveLength(3);
  });

  it('where the defaults were made before, shows "No labels exists", and "Add label" creates one', async () => {
    const mounted = await mountHost(true);
    expect(screen.getByText("No labels exists")).toBeTruthy();
    press("Add label");
    fireEvent.changeText(screen.getByPlaceholderText("label name"), "Gym");
    press("#e67e22");
    press("Save");
    expect(labelNames(mounted)).toEqual(["Gym"]);
    expect(rowNames()).toEqual(["Gym"]);
  });

  it("picks a label, closes, and dims it on the next opening", async () => {
    await mountHost();
    press("Pick label Kids");
    expect(screen.getByText("chosen: Kids")).toBeTruthy();
    expect(openSheets()).toEqual([false, false]);
    fireEvent.press(screen.getByText("open labels"));
    const kids = screen.getByRole("button", { name: "Pick label Kids" });
    expect(kids.props.accessibilityState.disabled).toBe(true);
    // The rows are Work, Kids, Family, so index 1 is the row of Kids.
    expect(StyleSheet.flatten(screen.getAllByTestId("label-row")[1].props.style).opacity).toBe(0.5);
    press("Pick label Work");
    expect(screen.getByText("chosen: Kids,Work")).toBeTruthy();
  });
});

describe("CreateLabelSheet", () => {
  // Gives the message text, or undefined when no alert is on screen.
  const error = () => screen.queryByRole("alert")?.props.children;

  it("checks the name first, then the colour, and creates the label on the third Save", async () => {
    const mounted = await mountHost(true);
    press("+ Add label");
    press("Save");
    expect(error()).toBe(NAME_MESSAGE);
    fireEvent.changeText(screen.getByPlaceholderText("label name"), "G");
    expect(error()).toBeUndefined();
    press("Save");
    expect(error()).toBe(COLOR_MESSAGE);
    press("#1abc9c");
    expect(error()).toBeUndefined();
    press("Save");
    expect(labelNames(mounted)).toEqual(["G"]);
    // The form has closed and the picker beneath it is still open.
    expect(openSheets()).toEqual([true, false]);
  });

  it("offers the 20 colours in four rows of five and accepts at most 20 characters", async () => {
    await mountHost(true);
    press("+ Add label");
    const rows = screen.getAllByTestId("palette-row").map((row) =>
      within(row)
        .getAllByRole("button")
        .map((cell) => cell.props.accessibilityLabel),
    );
    // Comparing with slices that start at 0, 5, 10 and 15 checks the order of the colours as well
    // as the length of the rows.
    expect(rows).toEqual([0, 5, 10, 15].map((start) => LABEL_COLORS.slice(start, start + 5)));
    expect(screen.getByPlaceholderText("label name").props.maxLength).toBe(20);
  });

  it("edits through the three dots keeping the id; + Add label afterwards starts empty and creates", async () => {
    const mounted = await mountHost();
    // The id is taken before the edit. Finding the new name under it afterwards shows that the
    // record was changed and not replaced.
    const before = (mounted.store.query(LABEL).get() as readonly Label[]).find((l) => l.name === "Kids")!;
    press("Edit label Kids");
    expect(screen.getByPlaceholderText("label name").props.value).toBe("Kids");
    fireEvent.changeText(screen.getByPlaceholderText("label name"), "Children");
    press("#e74c3c");
    press("Save");
    const after = mounted.store.get<Label>(LABEL, before._id);
    expect(after).toMatchObject({ name: "Children", color: "#e74c3c" });

    press("+ Add label");
    expect(screen.getByPlaceholderText("label name").props.value).toBe("");
    fireEvent.changeText(screen.getByPlaceholderText("label name"), "Home");
    press("#2ecc71");
    press("Save");
    // Three defaults, one of them renamed, plus Home make four. Had the id of the edited label
    // stayed selected, Home would have overwritten Children and left three.
    expect(labelNames(mounted).sort()).toEqual(["Children", "Family", "Home", "Work"]);
  });

  it("refuses a name another label has, whatever its case, and keeps the sheet open with the message", async () => {
    const mounted = await mountHost();
    press("+ Add label");
    // The leading space and the small k both differ from the stored "Kids", so the refusal shows
    // that neither counts in the comparison.
    fireEvent.changeText(screen.getByPlaceholderText("label name"), " kids");
    press("#1abc9c");
    press("Save");
    expect(error()).toBe(NAME_TAKEN_MESSAGE);
    expect(openSheets()).toEqual([true, true]);
    expect(labelNames(mounted).sort()).toEqual(["Family", "Kids", "Work"]);
    // A colour does not hide it; a new name does, and then saves.
    press("#2ecc71");
    expect(error()).toBe(NAME_TAKEN_MESSAGE);
    // The new name still begins with "Kids", which shows that whole names are compared.
    fireEvent.changeText(screen.getByPlaceholderText("label name"), "Kids club");
    expect(error()).toBeUndefined();
    press("Save");
    expect(labelNames(mounted).sort()).toEqual(["Family", "Kids", "Kids club", "Work"]);

    // Renaming Work to "family" is refused too; a new colour under its own name is not.
    press("Edit label Work");
    fireEvent.changeText(screen.getByPlaceholderText("label name"), "family");
    press("Save");
    expect(error()).toBe(NAME_TAKEN_MESSAGE);
    // The label being edited already has this name, so the save goes through only if a label is
    // not compared with itself.
    fireEvent.changeText(screen.getByPlaceholderText("label name"), "Work");
    press("#e74c3c");
    press("Save");
    expect(error()).toBeUndefined();
    expect((mounted.store.query(LABEL).get() as readonly Label[]).find((l) => l.name === "Work")?.color).toBe(
      "#e74c3c",
    );
  });
});
