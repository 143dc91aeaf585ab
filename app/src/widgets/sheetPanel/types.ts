import type { ReactNode } from "react";
import type { StyleProp, ViewStyle } from "react-native";

export interface SheetPanelProps {
  /** Slides up when this turns true; sits below the bottom edge while false. */
  open: boolean;
  height: number;
  /** A drag down long or quick enough to close the sheet. */
  onDragClose: () => void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  children: ReactNode;
}
