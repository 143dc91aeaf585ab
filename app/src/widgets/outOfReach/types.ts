import type { ReactNode } from "react";
import type { StyleProp, ViewStyle } from "react-native";

export interface OutOfReachProps {
  /** True while the contents are off screen or invisible: no focus, no screen reader. */
  hidden: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}
