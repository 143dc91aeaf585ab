/*
 * Draws the shared splash with a progress text and spinner, handed to SplashLayout as children so
 * that they sit under its picture.
 */
import { ActivityIndicator, Platform, StatusBar, StyleSheet, Text, View } from "react-native";

import { PRIMARY_COLOR, WHITE_COLOR } from "../widgets/colors";
import { FONT_FAMILY } from "../widgets/fonts";
import { SplashLayout } from "./SplashLayout";

/** Shown while the device database opens. */
export function SplashFallBack() {
  // The status bar's background colour can be set on Android only, hence the check. Setting the
  // same colour again on a later render is harmless.
  if (Platform.OS === "android") StatusBar.setBackgroundColor(PRIMARY_COLOR);
  return (
    <SplashLayout>
      <View style={styles.row}>
        <Text style={styles.text}>Syncing your data</Text>
        <ActivityIndicator size="small" color={WHITE_COLOR} />
      </View>
    </SplashLayout>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  text: { color: WHITE_COLOR, fontSize: 18, fontFamily: FONT_FAMILY },
});
