/*
 * Mounts the picker over a fake of the native dialog module and acts on that dialog as a user
 * would. Editor owns the visibility and builds new Date objects on every draw, so a rerender shows
 * whether changed props disturb an open dialog. The tests share one fake whose count of shown
 * dialogs runs on between them, so the check for exactly one belongs to the test that runs first.
 */
import { act, render } from "@testing-library/react-native";
import { useState } from "react";

import { androidDateDialog as dialog } from "./androidDialogFake";
import { DatePicker } from ".";

// Jest lifts this call above the imports, so the factory requires the fake itself; the module
// registry then gives the library and the test the same dialog.
jest.mock("@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker", () => ({
  __esModule: true,
  default: require("./androidDialogFake").androidDateDialog.module,
}));
// The library loads its time and Material pickers too; the date picker never calls them.
jest.mock("@react-native-community/datetimepicker/src/specs/NativeModuleTimePicker", () => ({ default: {} }));
jest.mock("@react-native-community/datetimepicker/src/specs/NativeModuleMaterialDatePicker", () => ({ default: {} }));
jest.mock("@react-native-community/datetimepicker/src/specs/NativeModuleMaterialTimePicker", () => ({ default: {} }));

/**
 * Months count from zero: this is 10 March 2026, 09:30.
 */
const START = new Date(2026, 2, 10, 9, 30);

/** An editor that draws again whenever its records change, as the subscription editor does. */
function Editor(props: { onConfirm(date: Date): void; onCancel(): void; draw?: number }) {
  const [visible, setVisible] = useState(true);
  return (
    <DatePicker
      visible={visible}
      value={new Date(START)}
      maximumDate={new Date(2026, 11, 31)}
      onConfirm={(date) => {
        setVisible(false);
        props.onConfirm(date);
      }}
      onCancel={() => {
        setVisible(false);
        props.onCancel();
      }}
    />
  );
}

describe("Android's date dialog", () => {
  it("stays as the user left it while the editor draws again, and gives the day picked", async () => {
    const onConfirm = jest.fn();
    const view = render(<Editor onConfirm={onConfirm} onCancel={jest.fn()} />);
    expect(dialog.selected).toEqual(START);
    // 20 May lies before the 31 December limit, so the fake takes the tap.
    dialog.tapDay(new Date(2026, 4, 20, 9, 30));
    view.rerender(<Editor onConfirm={onConfirm} onCancel={jest.fn()} draw={1} />);
    view.rerender(<Editor onConfirm={onConfirm} onCancel={jest.fn()} draw={2} />);
    expect(dialog.selected).toEqual(new Date(2026, 4, 20, 9, 30));
    // The async act lets the promise from `open` settle and the library's callback run before the
    // checks.
    await act(async () => dialog.pressOk());
    expect(onConfirm).toHaveBeenCalledWith(new Date(2026, 4, 20, 9, 30));
    // Counts dialogs that came up, not calls to `open`; a repeated call would instead have moved
    // the selection back to START above.
    expect(dialog.shows).toBe(1);
  });

  it("reports a cancel and closes when the picker goes away", async () => {
    const onCancel = jest.fn();
    const view = render(<Editor onConfirm={jest.fn()} onCancel={onCancel} />);
    view.rerender(<Editor onConfirm={jest.fn()} onCancel={onCancel} draw={1} />);
    await act(async () => dialog.pressCancel());
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(dialog.selected).toBeNull();
    // A picker taken away while its dialog is up closes the dialog.
    const again = render(<Editor onConfirm={jest.fn()} onCancel={jest.fn()} />);
    expect(dialog.selected).toEqual(START);
    again.unmount();
    expect(dialog.selected).toBeNull();
  });
});
