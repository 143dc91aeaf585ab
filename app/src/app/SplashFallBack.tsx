/*
 * Puts a translated line of text and a small spinner side by side as children of SplashLayout, so
 * they stand under the picture in its centred middle part.
 */
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { FONT_FAMILY } from "../widgets/fonts";
import { SplashLayout } from "./SplashLayout";
import { useTheme, useThemedStyles, type Palette } from "../widgets/theme";
import { useT } from "../i18n";

/** Shown while the device database opens. */
export function SplashFallBack() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("app");
  return (
    <SplashLayout>
      <View style={styles.row}>
        <Text style={styles.text}>{t("syncingYourData")}</Text>
        <ActivityIndicator size="small" color={colors.onPrimary} />
      </View>
    </SplashLayout>
  );
}

/**
 * Both text and spinner use onPrimary, because SplashLayout fills the background with the primary
 * colour.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    row: { flexDirection: "row", alignItems: "center", gap: 8 },
    text: { color: colors.onPrimary, fontSize: 18, fontFamily: FONT_FAMILY },
  });
