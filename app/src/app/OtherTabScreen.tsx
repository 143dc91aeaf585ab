import { StyleSheet, View } from "react-native";

import { Button } from "../widgets/Button";
import { TextComponent } from "../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../widgets/theme";

export const OTHER_TAB_TITLE = "Tallivo is open in another tab";

/**
 * Shown while another tab or window of this browser holds the device database, and in a tab that
 * let go of it. "Use here" moves the session to this tab; the other one then shows this screen.
 */
export function OtherTabScreen({ onUseHere }: { onUseHere: () => void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.screen}>
      <TextComponent style={styles.title} accessibilityRole="alert">
        {OTHER_TAB_TITLE}
      </TextComponent>
      <TextComponent style={styles.body}>
        Tallivo works in one tab at a time. Tap Use here to go on in this tab; the other one then waits.
      </TextComponent>
      <Button title="Use here" onPress={onUseHere} style1={styles.button} />
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: {
      flex: 1,
      alignItems: "center",
      justifyContent: "center",
      paddingHorizontal: 32,
      backgroundColor: colors.background,
    },
    title: { fontSize: 22, fontWeight: "500", color: colors.categoryText, textAlign: "center" },
    body: { fontSize: 16, color: colors.textLight, textAlign: "center", marginTop: 12 },
    button: { width: "100%", maxWidth: 320, marginTop: 32 },
  });
