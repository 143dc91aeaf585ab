import { useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";

import { OVERLAY_Z_INDEX, subscribeToToastInsets, toastInsets } from "../overlayOrder";
import { FULL_PAGE, onPageBody } from "../pageLayer.web";
import type { ToastLayerProps } from "./types";

// In the browser the toasts get their own layer on the page body, the top of the overlay order.
// It lets every press through except on the toast itself and clips a toast waiting off screen.
// Its sides keep off the columns at the window's edges (the rail, an open editor panel), so a
// toast is centred over the list.
export function ToastLayer({ children }: ToastLayerProps) {
  const { left, right } = useSyncExternalStore(subscribeToToastInsets, toastInsets, toastInsets);
  return onPageBody(
    <View style={[styles.layer, { left, right }]} pointerEvents="box-none" testID="toast-layer">
      {children}
    </View>,
  );
}

const styles = StyleSheet.create({
  layer: { ...FULL_PAGE, overflow: "hidden", zIndex: OVERLAY_Z_INDEX.toast },
});
