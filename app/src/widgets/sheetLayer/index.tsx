import { NavigationContext, usePreventRemove } from "@react-navigation/native";
import { useContext, useEffect } from "react";
import { BackHandler, StyleSheet, View } from "react-native";

import type { SheetLayerProps } from "./types";

const ignore = () => undefined;

// On the phone the layer covers its host view. It stays mounted while closed so that the
// sheet's contents keep what they hold. While open it goes before the screen: Android's back
// button (the newest listener answers first) and iOS's swipe-back close the sheet, not the screen.
export function SheetLayer({ open, onRequestClose = ignore, children }: SheetLayerProps) {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      onRequestClose();
      return true;
    });
    return () => subscription.remove();
  }, [open, onRequestClose]);
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.layer, !open && styles.closed]}
      pointerEvents={open ? "auto" : "none"}
      testID="sheet-layer"
    >
      {navigation && <KeepScreenWhileOpen open={open} onRequestClose={onRequestClose} />}
      {children}
    </View>
  );
}

/** Inside a navigator: a swipe-back or header back while the sheet is open closes the sheet instead. */
function KeepScreenWhileOpen({ open, onRequestClose }: { open: boolean; onRequestClose: () => void }) {
  usePreventRemove(open, onRequestClose);
  return null;
}

const styles = StyleSheet.create({
  layer: { zIndex: 1000, elevation: 1000 },
  closed: { display: "none" },
});
