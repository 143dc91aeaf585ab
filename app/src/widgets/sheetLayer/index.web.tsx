import { StyleSheet, View } from "react-native";

import { OVERLAY_Z_INDEX } from "../overlayOrder";
import { FULL_PAGE, onPageBody } from "../pageLayer.web";
import type { SheetLayerProps } from "./types";

// In the browser the layer is portalled to the page body so that it covers the whole viewport
// (headers and the side menu too).
export function SheetLayer({ open, children }: SheetLayerProps) {
  return onPageBody(
    <View style={[styles.layer, !open && styles.closed]} pointerEvents={open ? "auto" : "none"} testID="sheet-layer">
      {children}
    </View>,
  );
}

const styles = StyleSheet.create({
  layer: { ...FULL_PAGE, zIndex: OVERLAY_Z_INDEX.sheet },
  closed: { display: "none" },
});
