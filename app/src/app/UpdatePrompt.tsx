import { useEffect, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import type { AppUpdates } from "../platform/serviceWorker";
import { TextComponent } from "../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../widgets/theme";
import { useT } from "../i18n";

/**
 * A small bar at the top of the app once a newer version has been downloaded. "Reload" takes it
 * now in this tab only (the app's other tabs then offer it too); otherwise it starts with the next
 * start of the app.
 */
export function UpdatePrompt({ updates }: { updates: AppUpdates }) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("app");
  const [apply, setApply] = useState<(() => void) | null>(null);

  useEffect(() => {
    updates.watch((applyUpdate) => setApply(() => applyUpdate));
  }, [updates]);

  if (!apply) return null;
  return (
    <View style={styles.bar} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <TextComponent style={styles.text}>{t("update.ready")}</TextComponent>
      <Pressable
        onPress={apply}
        accessibilityRole="button"
        accessibilityLabel={t("update.reload")}
        style={styles.action}
      >
        <TextComponent style={styles.actionText}>{t("update.reload")}</TextComponent>
      </Pressable>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    bar: {
      position: "absolute",
      top: 8,
      left: 8,
      right: 8,
      flexDirection: "row",
      alignItems: "center",
      justifyContent: "space-between",
      paddingHorizontal: 16,
      paddingVertical: 10,
      borderRadius: 12,
      backgroundColor: colors.inverseSurface,
      zIndex: 1000,
    },
    text: { color: colors.onInverseSurface, fontSize: 14 },
    action: { paddingHorizontal: 8, paddingVertical: 4 },
    actionText: { color: colors.inversePrimary, fontSize: 14, fontWeight: "700" },
  });
