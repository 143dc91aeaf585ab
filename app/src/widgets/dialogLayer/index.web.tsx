import { useEffect } from "react";
import { StyleSheet, View } from "react-native";

import { OVERLAY_Z_INDEX } from "../overlayOrder";
import { FULL_PAGE, onPageBody } from "../pageLayer.web";
import type { DialogLayerProps } from "./types";

// In the browser the dialog is portalled to the page body at its place in the app's overlay
// order (the toolkit's own modal would take the top of the page, above sheets and toasts).
export function DialogLayer({ visible, onRequestClose, layer = "dialog", children }: DialogLayerProps) {
  useEffect(() => {
    if (!visible || !onRequestClose) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onRequestClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [visible, onRequestClose]);

  if (!visible) return null;
  return onPageBody(
    <View style={[styles.layer, { zIndex: OVERLAY_Z_INDEX[layer] }]} aria-modal testID="dialog-layer">
      {children}
    </View>,
  );
}

const styles = StyleSheet.create({
  layer: FULL_PAGE,
});
