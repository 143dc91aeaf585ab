import { useRef } from "react";
import { StyleSheet, View } from "react-native";

import { useFocusScope } from "../focusScope.web";
import { OVERLAY_Z_INDEX } from "../overlayOrder";
import { FULL_PAGE, onPageBody } from "../pageLayer.web";
import type { DialogLayerProps } from "./types";

// In the browser the dialog is portalled to the page body at its place in the app's overlay
// order (the toolkit's own modal would take the top of the page, above sheets and toasts).
export function DialogLayer({
  visible,
  onRequestClose,
  layer = "dialog",
  accessibilityLabel,
  children,
}: DialogLayerProps) {
  if (!visible) return null;
  return onPageBody(
    <DialogFocus layer={layer} onRequestClose={onRequestClose} accessibilityLabel={accessibilityLabel}>
      {children}
    </DialogFocus>,
  );
}

// Mounted while the dialog shows, so the focus comes in on open and goes back on close.
function DialogFocus({
  layer,
  onRequestClose,
  accessibilityLabel,
  children,
}: Required<Pick<DialogLayerProps, "layer" | "children" | "accessibilityLabel">> &
  Pick<DialogLayerProps, "onRequestClose">) {
  const element = useRef<HTMLElement | null>(null);
  useFocusScope(true, element, onRequestClose);
  return (
    <View
      ref={element as never}
      style={[styles.layer, { zIndex: OVERLAY_Z_INDEX[layer] }]}
      role="dialog"
      aria-modal
      aria-label={accessibilityLabel}
      testID="dialog-layer"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: FULL_PAGE,
});
