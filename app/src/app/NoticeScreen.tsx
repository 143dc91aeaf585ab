import { StyleSheet, View } from "react-native";

import { Button } from "../widgets/Button";
import { TextComponent } from "../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../widgets/theme";

export interface NoticeScreenProps {
  /** Read out as soon as the screen shows. */
  title: string;
  body: string;
  actionTitle: string;
  onAction: () => void;
}

/** A whole screen that stands in for the app while it cannot go on here: what happened, and the one way on. */
export function NoticeScreen({ title, body, actionTitle, onAction }: NoticeScreenProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.screen}>
      <TextComponent style={styles.title} accessibilityRole="alert">
        {title}
      </TextComponent>
      <TextComponent style={styles.body}>{body}</TextComponent>
      <Button title={actionTitle} onPress={onAction} style1={styles.button} />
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
    title: { fontSize: 22, fontWeight: "500", color: colors.categoryText, textAlign: "center", maxWidth: 560 },
    body: { fontSize: 16, color: colors.textLight, textAlign: "center", marginTop: 12, maxWidth: 560 },
    button: { width: "100%", maxWidth: 320, marginTop: 32 },
  });
