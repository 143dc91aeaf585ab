import { ActivityIndicator, Platform, StatusBar, StyleSheet, Text, View } from "react-native";

import { PRIMARY_COLOR, WHITE_COLOR } from "../widgets/colors";
import { FONT_FAMILY } from "../widgets/fonts";
import { SplashLayout } from "./SplashLayout";

/** The text shown while another tab of this browser holds the device database. */
export const OTHER_TAB_TEXT = "Tallivo is open in another tab. Close that tab to go on here.";

/** Shown while the device database opens, or waits for another tab to let go of it. */
export function SplashFallBack({ waitingForOtherTab = false }: { waitingForOtherTab?: boolean }) {
  if (Platform.OS === "android") StatusBar.setBackgroundColor(PRIMARY_COLOR);
  return (
    <SplashLayout>
      {waitingForOtherTab ? (
        <Text style={[styles.text, styles.notice]} accessibilityRole="alert">
          {OTHER_TAB_TEXT}
        </Text>
      ) : (
        <View style={styles.row}>
          <Text style={styles.text}>Syncing your data</Text>
          <ActivityIndicator size="small" color={WHITE_COLOR} />
        </View>
      )}
    </SplashLayout>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  text: { color: WHITE_COLOR, fontSize: 18, fontFamily: FONT_FAMILY },
  notice: { textAlign: "center", paddingHorizontal: 32 },
});
