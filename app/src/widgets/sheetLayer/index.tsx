import { StyleSheet, View } from "react-native";

import type { SheetLayerProps } from "./types";

// On the phone the layer covers its host view. It stays mounted while closed so that the
// sheet's contents keep what they hold.
export function SheetLayer({ open, children }: SheetLayerProps) {
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.layer, !open && styles.closed]}
      pointerEvents={open ? "auto" : "none"}
      testID="sheet-layer"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 1000, elevation: 1000 },
  closed: { display: "none" },
});
