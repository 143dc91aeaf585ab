import { useWindowDimensions } from "react-native";

/** From this window width on, screens use the width: columns side by side and a navigation rail. */
export const WIDE_LAYOUT_MIN_WIDTH = 1024;

/** Whether the window is wide enough for the desktop layout; the phone layout below it. */
export function useWideLayout(): boolean {
  return useWindowDimensions().width >= WIDE_LAYOUT_MIN_WIDTH;
}
