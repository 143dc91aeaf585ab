/*
 * Tests the shared widgets through what they render and how they answer events. Small owner
 * components hold the state where a prop has to change in response to a press or typing. The toast
 * tests step a fake clock, and the sheet tests drive the drag through its gesture test id. Whether
 * a sheet is open is read from its layer's display style, because a closed sheet stays mounted.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useRef, useState } from "react";
import { StyleSheet, Text, TextInput, type ViewStyle } from "react-native";
import { State } from "react-native-gesture-handler";
import { fireGestureHandler, getByGestureTestId } from "react-native-gesture-handler/jest-utils";

import { BottomSheet, shouldCloseAfterDrag, type BottomSheetHandle } from "./BottomSheet";
import { Button } from "./Button";
import { InputText } from "./InputText";
import { ShowErrorToast, ShowSuccessToast, ToastHost } from "./toast";
import { TwoButtonAlert } from "./TwoButtonAlert";

/**
 * Flattening comes first because a style may be a nested array; the result is undefined when no
 * style sets an opacity.
 */
const opacityOf = (element: { props: { style?: ViewStyle } }) => StyleSheet.flatten(element.props.style)?.opacity;

describe("TwoButtonAlert", () => {
  it('shows "No" and "Yes" and empty texts when given no titles', () => {
    render(<TwoButtonAlert visible />);
    expect(screen.getByText("No")).toBeTruthy();
    expect(screen.getByText("Yes")).toBeTruthy();
    expect(screen.getAllByText("")).toHaveLength(2);
  });

  it("stays up when a handler does not clear visible", () => {
    const left = jest.fn();
    render(<TwoButtonAlert visible title="Delete" text="Sure?" leftButtonTitle="Delete" leftButtonHandler={left} />);
    // The title reads "Delete" as well, so the button is looked up by role and name; the text
    // alone would match twice.
    fireEvent.press(screen.getByRole("button", { name: "Delete" }));
    expect(left).toHaveBeenCalledTimes(1);
    // The test never changes visible, so the text still being there shows that a press alone does
    // not hide the alert.
    expect(screen.getByText("Sure?")).toBeTruthy();
  });

  it("goes away once its owner clears visible", () => {
    function Owner() {
      const [visible, setVisible] = useState(true);
      return <TwoButtonAlert visible={visible} text="Body" rightButtonHandler={() => setVisible(false)} />;
    }
    render(<Owner />);
    fireEvent.press(screen.getByRole("button", { name: "Yes" }));
    expect(screen.queryByText("Body")).toBeNull();
  });
});

describe("Button", () => {
  it("ignores presses and draws at half opacity while disabled, then works once enabled", () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button title="Add" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole("button", { name: "Add" }));
    expect(onPress).not.toHaveBeenCalled();
    // The opacity is read two levels above the label in the rendered tree, so adding or removing a
    // wrapper in Button breaks this lookup.
    expect(opacityOf(screen.getByText("Add").parent!.parent!)).toBe(0.5);

    rerender(<Button title="Add" onPress={onPress} disabled={false} />);
    fireEvent.press(screen.getByRole("button", { name: "Add" }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(opacityOf(screen.getByText("Add").parent!.parent!)).toBe(1);
  });
});

describe("InputText", () => {
  it("accepts no character beyond maxLength", () => {
    function Field() {
      const [value, setValue] = useState("");
      return <InputText placeholder="Name" value={value} onChangeText={setValue} maxLength={5} />;
    }
    render(<Field />);
    const field = screen.getByPlaceholderText("Name");
    fireEvent.changeText(field, "Netflix");
    // The event carries all seven characters whatever the limit, so InputText itself has to cut
    // the value to the first five.
    expect(field.props.value).toBe("Netfl");
    // The limit is passed on to the native field as well, besides the cut made in script.
    expect(field.props.maxLength).toBe(5);
  });

  it("starts the text at the top with flag and centres it otherwise", () => {
    const { rerender } = render(<InputText placeholder="About" flag multiLine numberOfLines={4} />);
    expect(screen.getByPlaceholderText("About").props.textAlignVertical).toBe("top");
    rerender(<InputText placeholder="About" />);
    expect(screen.getByPlaceholderText("About").props.textAlignVertical).toBe("center");
  });
});

describe("toasts", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ["success", ShowSuccessToast, "Success"],
    ["error", ShowErrorToast, "Error"],
  ])("a %s toast shows its two lines and hides itself after 4000 ms", (_kind, show, firstLine) => {
    render(<ToastHost />);
    act(() => show("Saved it"));
    expect(screen.getByText(firstLine)).toBeTruthy();
    expect(screen.getByText("Saved it")).toBeTruthy();

    // 3900 ms is still inside the toast's 4000 ms; the 100 ms that follow reach the end exactly.
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.queryByText("Saved it")).toBeTruthy();
    act(() => jest.advanceTimersByTime(100));
    // A toast that has slid away stays mounted but is hidden from accessibility, and that is why
    // the query no longer finds it.
    expect(screen.queryByText("Saved it")).toBeNull();
  });
});

describe("BottomSheet", () => {
  function Host() {
    const sheet = useRef<BottomSheetHandle>(null);
    const [typed, setTyped] = useState("");
    return (
      <>
        <Text onPress={() => sheet.current?.open()}>open</Text>
        <BottomSheet ref={sheet} height={300} accessibilityLabel="sheet">
          <TextInput placeholder="search" defaultValue="" onChangeText={setTyped} />
          <Text>typed {typed}</Text>
        </BottomSheet>
      </>
    );
  }

  // The lookup has to include hidden elements: a closed layer has display "none", and getByTestId
  // throws when it finds nothing.
  const sheetIsOpen = () =>
    StyleSheet.flatten(screen.getByTestId("sheet-layer", { includeHiddenElements: true }).props.style)?.display !==
    "none";

  it("closes on a backdrop tap and keeps what its contents hold", () => {
    render(<Host />);
    expect(sheetIsOpen()).toBe(false);
    fireEvent.press(screen.getByText("open"));
    expect(sheetIsOpen()).toBe(true);

    fireEvent.changeText(screen.getByPlaceholderText("search"), "eur");
    fireEvent.press(screen.getByTestId("sheet-backdrop"));
    expect(sheetIsOpen()).toBe(false);

    fireEvent.press(screen.getByText("open"));
    expect(screen.getByText("typed eur")).toBeTruthy();
  });

  // The sheet is 300 high, so a drag must pass 300 * 0.25 = 75 to close it: 100 does, 30 does not.
  // The flick also covers only 30, but its 1500 per second is 1.5 per millisecond, over the 0.8
  // limit.
  it.each([
    ["a long drag", 100, 0, false],
    ["a short slow drag", 30, 0, true],
    ["a short flick", 30, 1500, false],
  ])("%s on the header strip: stays open %s", (_case, translationY, velocityY, staysOpen) => {
    render(<Host />);
    fireEvent.press(screen.getByText("open"));
    // These are gesture states rather than touches, so the outcome rests on the translation and
    // speed of the END event.
    act(() =>
      fireGestureHandler(getByGestureTestId("sheet-drag"), [
        { state: State.BEGAN, translationY: 0, velocityY: 0 },
        { state: State.ACTIVE, translationY, velocityY },
        { state: State.END, translationY, velocityY },
      ]),
    );
    expect(sheetIsOpen()).toBe(staysOpen);
  });

  // 74 and 76 lie on either side of the limit of 75. Speeds here are already per millisecond, so
  // 1.2 closes the sheet after only 10 units.
  it.each([
    [20, 0, false],
    [74, 0, false],
    [76, 0, true],
    [10, 1.2, true],
  ])("a drag of %d at speed %d closes a 300 high sheet: %s", (dy, vy, closes) => {
    expect(shouldCloseAfterDrag(dy, vy, 300)).toBe(closes);
  });
});
