/*
 * Runs the iOS picker with its native view replaced by a fake, so that taps travel through the
 * library's own JS into the component's state. The limit falls on a day whose time is earlier than
 * the value's, which makes the fake hold that day back. The buttons are then pressed to see which
 * callback gets what.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { createIosDatePicker } from "./iosPickerFake";
import { DatePicker } from ".";

/**
 * Jest allows a lifted mock factory to use outer variables only when their names start with
 * `mock`.
 */
const mockPicker = createIosDatePicker();
jest.mock("@react-native-community/datetimepicker/src/specs/DateTimePickerNativeComponent", () => ({
  __esModule: true,
  // The wrapper reads mockPicker when the view is drawn, by which time the constant has been set.
  default: (props: object) => mockPicker.component(props as never),
}));

// The editors open the picker at local noon; a one-time payment may not lie after this moment.
const VALUE = new Date(2026, 2, 10, 12, 0);
const NOW = new Date(2026, 4, 20, 8, 15);

function open() {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  render(<DatePicker visible value={VALUE} maximumDate={NOW} onConfirm={onConfirm} onCancel={onCancel} />);
  return { onConfirm, onCancel };
}

describe("iOS's inline date picker", () => {
  // The fake remembers the last props it was drawn with and cannot see an unmount, so they are
  // cleared here.
  afterEach(() => mockPicker.unmounted());

  it.each([
    ["an earlier day", new Date(2026, 1, 3), new Date(2026, 1, 3, 12, 0)],
    // UIDatePicker holds today's noon back to now; the day stays, at the value's time of day.
    ["the latest day, which the picker holds to its limit", new Date(2026, 4, 20), new Date(2026, 4, 20, 12, 0)],
  ])("gives %s at the time of day it opened on", (_case, day, confirmed) => {
    const { onConfirm } = open();
    act(() => void mockPicker.tapDay(day));
    fireEvent.press(screen.getByRole("button", { name: "Confirm" }));
    expect(onConfirm).toHaveBeenCalledWith(confirmed);
  });

  it("keeps the day picked when the picker view reports a dismissal, and cancels only on Cancel", () => {
    const { onConfirm, onCancel } = open();
    // 21 May is past the limit, so no change is sent.
    expect(mockPicker.tapDay(new Date(2026, 4, 21))).toBe(false);
    act(() => void mockPicker.tapDay(new Date(2026, 3, 1)));
    act(() => mockPicker.dismissPopover());
    expect(onCancel).not.toHaveBeenCalled();
    expect(mockPicker.shown).toEqual(new Date(2026, 3, 1, 12, 0));
    fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
