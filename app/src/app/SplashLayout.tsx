/*
 * Draws a full-height column on the primary colour: a middle part with the picture and, under it,
 * whatever children the caller passes, then a footer with a line of text and an image. Without
 * children the picture stands there alone.
 */
import type { ReactNode } from "react";
import { Image, StyleSheet, Text, View } from "react-native";

import kestraneImage from "../assets/images/kestrane.png";
import { FONT_FAMILY } from "../widgets/fonts";
import { useThemedStyles, type Palette } from "../widgets/theme";
import { Picture } from "../widgets/pictures/Picture";
import { ThemedStatusBar } from "../widgets/statusBar";
import { useT } from "../i18n";

/** The full-screen splash: the app's picture in the middle and the maker's line at the bottom. */
export function SplashLayout({ children }: { children?: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("app");
  return (
    <View style={styles.screen} testID="splash">
      <ThemedStatusBar ground="brand" />
      <View style={styles.middle}>
        <Picture name="splash" style={styles.splash} />
        {children}
      </View>
      <View style={styles.footer}>
        <Text style={styles.developedBy}>{t("developedBy")}</Text>
        <Image source={kestraneImage} style={styles.logo} resizeMode="contain" />
      </View>
    </View>
  );
}

/**
 * Only middle has flex: 1, so it takes all the height the footer leaves. The footer therefore
 * stays 30 above the bottom edge, whether or not children are added under the picture.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.primary },
    middle: { flex: 1, justifyContent: "center", alignItems: "center" },
    splash: { width: "100%", height: 200 },
    footer: { alignItems: "center", paddingBottom: 30 },
    developedBy: { color: colors.onPrimary, fontSize: 14, fontWeight: "normal", fontFamily: FONT_FAMILY },
    logo: { width: 120, height: 25, marginTop: 6 },
  });
