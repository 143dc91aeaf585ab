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

/**
 * The drag on a sheet's header strip, with touch or mouse. Only a downward move starts it, so
 * taps on the head row's links still work.
 */
export function headerDrag() {
  return Gesture.Pan()
    .withTestId("sheet-drag")
    .activeOffsetY(8)
    .failOffsetY(-8)
    .hitSlop({ top: 0, height: SHEET_HEADER_DRAG_HEIGHT });
}
