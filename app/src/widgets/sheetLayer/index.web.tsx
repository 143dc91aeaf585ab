import { createPortal } from "react-dom";
import { StyleSheet, View, type ViewStyle } from "react-native";

import { OVERLAY_Z_INDEX } from "../overlayOrder";
import type { SheetLayerProps } from "./types";

// In the browser the layer is portalled to the page body so that it covers the whole viewport
// (headers and the side menu too). A portal keeps the owner's React context and state.
export function SheetLayer({ open, children }: SheetLayerProps) {
  const layer = (
    <View style={[styles.layer, !open && styles.closed]} pointerEvents={open ? "auto" : "none"}
      testID="sheet-layer">
      {children}
    </View>
  );
  return typeof document === "undefined" ? layer : createPortal(layer, document.body);
}

const styles = StyleSheet.create({
  layer: {
    position: "fixed" as ViewStyle["position"],
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: OVERLAY_Z_INDEX.sheet,
  },
  closed: { display: "none" },
});
