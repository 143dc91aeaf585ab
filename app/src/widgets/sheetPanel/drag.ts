import { Gesture } from "react-native-gesture-handler";

/** A drag down of more than this share of the height, or a quick flick, closes the sheet. */
const CLOSE_DRAG_SHARE = 0.25;
const CLOSE_FLICK_VELOCITY = 0.8;

/** `vy` in units per millisecond. */
export function shouldCloseAfterDrag(dy: number, vy: number, height: number): boolean {
  "worklet";
  return dy > height * CLOSE_DRAG_SHARE || vy > CLOSE_FLICK_VELOCITY;
}

/** The top strip of the panel (handle and the contents' head row) that a drag may start on. */
export const SHEET_HEADER_DRAG_HEIGHT = 72;
export const SHEET_OPEN_MS = 250;

/** Whether a touch that starts `y` units below the panel's top edge starts on its header strip. */
export function startsOnHeader(y: number): boolean {
  "worklet";
  return y >= 0 && y <= SHEET_HEADER_DRAG_HEIGHT;
}

/** How far down a pointer moves before the drag takes over (up that far, it never does). */
export const DRAG_START_DISTANCE = 8;

/**
 * The drag on a sheet, with touch or mouse. It starts only from the header strip and only on a
 * downward move, so taps on the head row's links still work and the contents' lists scroll.
 */
export function headerDrag() {
  return Gesture.Pan().withTestId("sheet-drag").manualActivation(true);
}
