import { createPortal } from "react-dom";
import { StyleSheet, View, type ViewStyle } from "react-native";

import { OVERLAY_Z_INDEX } from "../overlayOrder";
import type { ToastLayerProps } from "./types";

// In the browser the toasts get their own layer on the page body, the top of the overlay order.
// It lets every press through except on the toast itself and clips a toast waiting off screen.
export function ToastLayer({ children }: ToastLayerProps) {
  const layer = (
    <View style={styles.layer} pointerEvents="box-none" testID="toast-layer">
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
    overflow: "hidden",
    zIndex: OVERLAY_Z_INDEX.toast,
  },
});
