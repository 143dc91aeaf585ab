import { useNavigation } from "@react-navigation/native";
import { Pressable, StyleSheet } from "react-native";

import { Ionicons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";

/** The balance card's way to the Insights screen. */
export function InsightsLink() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const navigation = useNavigation();
  return (
    <Pressable
      onPress={() => navigation.navigate("Insights")}
      accessibilityRole="link"
      accessibilityLabel="Insights"
      style={styles.link}
      hitSlop={8}
    >
      <Ionicons name="stats-chart-outline" size={15} color={colors.onPrimary} />
      <TextComponent style={styles.text}>Insights</TextComponent>
    </Pressable>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    link: { position: "absolute", left: 20, bottom: 14, flexDirection: "row", alignItems: "center", gap: 6 },
    text: { color: colors.onPrimary, fontSize: 14, fontWeight: "600" },
  });
