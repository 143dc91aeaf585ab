import { useRef } from "react";
import { StyleSheet, View } from "react-native";

import { useFocusScope } from "../focusScope.web";
import { OVERLAY_Z_INDEX } from "../overlayOrder";
import { FULL_PAGE, onPageBody } from "../pageLayer.web";
import type { SheetLayerProps } from "./types";

// In the browser the layer is portalled to the page body so that it covers the whole viewport
// (headers and the side menu too). While open it holds the keyboard focus; Escape closes it.
export function SheetLayer({ open, onRequestClose, accessibilityLabel, children }: SheetLayerProps) {
  const element = useRef<HTMLElement | null>(null);
  useFocusScope(open, element, onRequestClose);
  return onPageBody(
    <View
      ref={element as never}
      style={[styles.layer, !open && styles.closed]}
      pointerEvents={open ? "auto" : "none"}
      role={open ? "dialog" : undefined}
      aria-modal={open || undefined}
      aria-label={open ? accessibilityLabel : undefined}
      testID="sheet-layer"
    >
      {children}
    </View>,
  );
}

const styles = StyleSheet.create({
  layer: { ...FULL_PAGE, zIndex: OVERLAY_Z_INDEX.sheet },
  closed: { display: "none" },
});
