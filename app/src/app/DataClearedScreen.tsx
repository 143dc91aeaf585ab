import { StyleSheet, View } from "react-native";

import { Button } from "../widgets/Button";
import { TextComponent } from "../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../widgets/theme";

export const DATA_CLEARED_TITLE = "Tallivo's data in this browser was cleared";
export const DATA_CLEARED_TEXT =
  "The site's data was deleted, in this tab or another, so nothing more can be saved here. Records you had not synced to an account are gone from this browser. Start again to go on.";

/**
 * Shown in every open tab once the device database was deleted under them (the site's data was
 * cleared): the tabs no longer go on as if their changes were kept. "Start again" reloads the
 * page, which starts as a first visit does (or signs in as the browser remembers).
 */
export function DataClearedScreen({ onStartAgain }: { onStartAgain: () => void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.screen}>
      <TextComponent style={styles.title} accessibilityRole="alert">
        {DATA_CLEARED_TITLE}
      </TextComponent>
      <TextComponent style={styles.body}>{DATA_CLEARED_TEXT}</TextComponent>
      <Button title="Start again" onPress={onStartAgain} style1={styles.button} />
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
