/*
 * Renders one screen with a sheet, a dialog, a control that claims room at the bottom and the root
 * toast host, then checks where toasts appear. The first test follows a toast into the dialog's
 * window and back to the root host once the dialog closes. The second reads the bottomOffset
 * handed to Toast.show while claims come and go.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { useRef } from "react";
import { Modal, Text } from "react-native";
import Toast from "react-native-toast-message";

import { BottomSheet, type BottomSheetHandle } from "./BottomSheet";
import { TOAST_BOTTOM_OFFSET, toastBottomOffset } from "./overlayOrder";
import { ShowErrorToast, ToastHost } from "./toast";
import { TwoButtonAlert } from "./TwoButtonAlert";
import { useToastClearance } from "./useToastClearance";

function AddButton({ shown }: { shown: boolean }) {
  useToastClearance(108, shown);
  return null;
}

function Screen({ dialog, addButton = false }: { dialog: boolean; addButton?: boolean }) {
  const sheet = useRef<BottomSheetHandle>(null);
  return (
    <>
      <Text onPress={() => sheet.current?.open()}>open sheet</Text>
      <AddButton shown={addButton} />
      <BottomSheet ref={sheet} height={350} accessibilityLabel="payment sheet">
        <Text>sheet contents</Text>
      </BottomSheet>
      <TwoButtonAlert visible={dialog} title="Delete?" />
      <ToastHost />
    </>
  );
}

describe("overlay order", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Runs what is still scheduled while the fake clock is installed, inside act because a toast's
    // timers update state.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it("a toast shown while a dialog is up shows inside the dialog's window, above it", async () => {
    // The root host is there from the app's start; the dialog opens later.
    const { rerender } = render(<Screen dialog={false} />);
    rerender(<Screen dialog />);
    act(() => ShowErrorToast("Your account has been deleted"));
    const dialogWindow = screen.UNSAFE_getByType(Modal);
    expect(within(dialogWindow).getByText("Your account has been deleted")).toBeTruthy();

    // The dialog closes right after its action: the root host shows what is left of the toast.
    rerender(<Screen dialog={false} />);
    // Lets promise callbacks queued by the closing settle before the root host is searched.
    await act(async () => undefined);
    expect(screen.queryByText("Your account has been deleted")).toBeTruthy();
    // The toast is shown again only for the time it had left, so a full 4000 ms outlasts it.
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText("Your account has been deleted")).toBeNull();

    act(() => ShowErrorToast("Invalid amount"));
    expect(screen.getByText("Invalid amount")).toBeTruthy();
  });

  it("a toast sits above an open sheet and above the add button, and back at the bottom after", () => {
    const show = jest.spyOn(Toast, "show");
    const { rerender } = render(<Screen dialog={false} addButton />);
    act(() => ShowErrorToast("one"));
    // The button claims 108, so the toast sits at 120 instead of the default 40.
    expect(show).toHaveBeenLastCalledWith(expect.objectContaining({ bottomOffset: 108 + 12 }));

    fireEvent.press(screen.getByText("open sheet"));
    act(() => ShowErrorToast("two"));
    // Both claims stand now, and the highest counts rather than their sum: 350 + 12 = 362.
    expect(show).toHaveBeenLastCalledWith(expect.objectContaining({ bottomOffset: 350 + 12 }));

    fireEvent.press(screen.getByTestId("sheet-backdrop"));
    // Without addButton its effect gives the 108 back; with the sheet closed as well, no claim is
    // left.
    rerender(<Screen dialog={false} />);
    expect(toastBottomOffset()).toBe(TOAST_BOTTOM_OFFSET);
    show.mockRestore();
  });
});
