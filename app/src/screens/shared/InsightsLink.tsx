/*
 * Places a small icon with text in the lower left corner of its parent and navigates on a tap.
 */
import { useNavigation } from "@react-navigation/native";
import { Pressable, StyleSheet } from "react-native";

import { WHITE_COLOR } from "../../widgets/colors";
import { Ionicons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";

/** The balance card's way to the Insights screen. */
export function InsightsLink() {
  const navigation = useNavigation();
  return (
    <Pressable
      onPress={() => navigation.navigate("Insights")}
      accessibilityRole="link"
      accessibilityLabel="Insights"
      style={styles.link}
      hitSlop={8}
    >
      <Ionicons name="stats-chart-outline" size={15} color={WHITE_COLOR} />
      <TextComponent style={styles.text}>Insights</TextComponent>
    </Pressable>
  );
}

/**
 * Absolute placement takes the link out of the parent's layout, so other content does not move to
 * make room for it. The hitSlop of 8 widens the touch area without changing this layout.
 */
const styles = StyleSheet.create({
  link: { position: "absolute", left: 20, bottom: 14, flexDirection: "row", alignItems: "center", gap: 6 },
  text: { color: WHITE_COLOR, fontSize: 14, fontWeight: "600" },
});
