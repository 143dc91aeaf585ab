import { View } from "react-native";

import type { OutOfReachProps } from "./types";

// Phones skip the hidden part when reading the screen; touches cannot reach what is off screen.
export function OutOfReach({ hidden, style, testID, children }: OutOfReachProps) {
  return (
    <View
      style={style}
      testID={testID}
      importantForAccessibility={hidden ? "no-hide-descendants" : "auto"}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </View>
  );
}
