/*
 * Draws an icon with the Insights title and navigates to that screen on a press. The title text
 * and the accessibility label come from the same translation key, so they cannot drift apart.
 */
import { useNavigation } from "@react-navigation/native";
import { Pressable, StyleSheet } from "react-native";

import { Ionicons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

/** The balance card's way to the Insights screen. */
export function InsightsLink() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const navigation = useNavigation();
  const t = useT("navigation");
  return (
    <Pressable
      onPress={() => navigation.navigate("Insights")}
      accessibilityRole="link"
      accessibilityLabel={t("titles.insights")}
      style={styles.link}
      hitSlop={8}
    >
      <Ionicons name="stats-chart-outline" size={15} color={colors.onPrimary} />
      <TextComponent style={styles.text}>{t("titles.insights")}</TextComponent>
    </Pressable>
  );
}

/**
 * The absolute position takes the link out of the layout flow: it lies over its parent's bottom
 * start corner and reserves no room, so content placed there would overlap it.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    link: { position: "absolute", start: 20, bottom: 14, flexDirection: "row", alignItems: "center", gap: 6 },
    text: { color: colors.onPrimary, fontSize: 14, fontWeight: "600" },
  });
