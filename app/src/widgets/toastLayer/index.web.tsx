import { StyleSheet, View } from "react-native";

import { OVERLAY_Z_INDEX } from "../overlayOrder";
import { FULL_PAGE, onPageBody } from "../pageLayer.web";
import type { ToastLayerProps } from "./types";

// In the browser the toasts get their own layer on the page body, the top of the overlay order.
// It lets every press through except on the toast itself and clips a toast waiting off screen.
export function ToastLayer({ children }: ToastLayerProps) {
  return onPageBody(
    <View style={styles.layer} pointerEvents="box-none" testID="toast-layer">
      {children}
    </View>,
  );
}

const styles = StyleSheet.create({
  layer: { ...FULL_PAGE, overflow: "hidden", zIndex: OVERLAY_Z_INDEX.toast },
});
