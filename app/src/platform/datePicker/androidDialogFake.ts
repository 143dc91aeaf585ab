// A stand-in for the Android date dialog module (RNCDatePicker) that behaves as its Java code does:
// `open` shows a dialog and settles when the user leaves it; `open` while one is shown only moves
// the shown dialog back to the new value and returns a promise that never settles (the first
// call's listener still answers); `dismiss` closes the dialog, which answers "dismissedAction".

interface ShownDialog {
  /** The day the dialog has selected, in milliseconds. */
  selected: number;
  readonly maximumDate: number | undefined;
  answer(result: { action: "dateSetAction" | "dismissedAction"; timestamp: number; utcOffset: number }): void;
}

export function createAndroidDateDialog() {
  let shown: ShownDialog | null = null;
  let shows = 0;
  const close = (action: "dateSetAction" | "dismissedAction") => {
    if (!shown) throw new Error("no date dialog is shown");
    const dialog = shown;
    shown = null;
    dialog.answer({ action, timestamp: dialog.selected, utcOffset: 0 });
  };
  return {
    /** The module as the library loads it (its NativeModuleDatePicker file). */
    module: {
      open(params: { value: number; maximumDate?: number }) {
        if (shown) {
          shown.selected = params.value;
          return new Promise<never>(() => undefined);
        }
        shows += 1;
        return new Promise((resolve) => {
          shown = { selected: params.value, maximumDate: params.maximumDate, answer: resolve };
        });
      },
      async dismiss() {
        if (!shown) return false;
        close("dismissedAction");
        return true;
      },
    },
    /** How many times a dialog came up. */
    get shows() {
      return shows;
    },
    get selected(): Date | null {
      return shown ? new Date(shown.selected) : null;
    },
    /** The user taps a day in the dialog (beyond the latest day, the dialog keeps its selection). */
    tapDay(day: Date) {
      if (!shown) throw new Error("no date dialog is shown");
      if (shown.maximumDate === undefined || day.getTime() <= shown.maximumDate) shown.selected = day.getTime();
    },
    pressOk: () => close("dateSetAction"),
    pressCancel: () => close("dismissedAction"),
  };
}

/** The one dialog of a test file, for its jest.mock of the module. */
export const androidDateDialog = createAndroidDateDialog();
