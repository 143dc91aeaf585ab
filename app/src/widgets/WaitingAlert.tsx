/*
 * Covers the app with a backdrop and a panel that sets a spinner beside a translated wait message.
 */
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { DialogLayer } from "./dialogLayer";
import { FONT_FAMILY } from "./fonts";
import { useTheme, useThemedStyles, type Palette } from "./theme";
import { useT } from "../i18n";

export interface WaitingAlertProps {
  /**
   * No close handler is passed on, so back and Escape leave the dialog up. The owner must set this
   * to false after a failure as well as a success, or the user stays stuck behind it.
   */
  visible: boolean;
}

/** A busy dialog without controls; its owner hides it. */
export function WaitingAlert({ visible }: WaitingAlertProps) {
  // The spinner takes its colour as a prop, so the palette itself is needed beside the themed
  // styles.
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("common");
  return (
    <DialogLayer visible={visible} accessibilityLabel={t("pleaseWait")}>
      <View style={styles.backdrop}>
        <View style={styles.panel} accessibilityRole="progressbar" accessibilityLabel={t("pleaseWait")}>
          <ActivityIndicator size="large" color={colors.primaryContent} />
          <Text style={styles.text}>{t("pleaseWait")}</Text>
        </View>
      </View>
    </DialogLayer>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
      backgroundColor: colors.backdrop,
      alignItems: "center",
      justifyContent: "center",
    },
    panel: {
      width: "80%",
      backgroundColor: colors.surface,
      borderRadius: 10,
      flexDirection: "row",
      alignItems: "center",
      padding: 20,
      gap: 16,
    },
    text: { fontFamily: FONT_FAMILY, fontSize: 20, color: colors.textStrong },
  });
