/*
 * Draws a pressable back link that does no navigation of its own: where it leads is up to the
 * onPress its caller passes.
 */
import { Pressable, StyleSheet } from "react-native";

import { MaterialCommunityIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { useMirrored, useT } from "../../i18n";

/** A chevron pointing back (left, or right in a right-to-left layout) and "Back", in the brand colour. */
export function BackLink({ onPress }: { onPress: () => void }) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("common");
  // The icon stays "chevron-left" in both directions; this style is what turns it in a
  // right-to-left layout, where it would otherwise point forward.
  const mirrored = useMirrored();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={t("back")} style={styles.link}>
      <MaterialCommunityIcons name="chevron-left" size={22} color={colors.primaryContent} style={mirrored} />
      <TextComponent style={styles.text}>{t("back")}</TextComponent>
    </Pressable>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    link: { flexDirection: "row", alignItems: "center" },
    text: { fontSize: 16, fontWeight: "bold", color: colors.primaryContent },
  });
