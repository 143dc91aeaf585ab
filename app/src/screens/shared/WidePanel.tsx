import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import { useKeyboardShortcuts } from "../../widgets/keyboardShortcuts";
import { useToastSide } from "../../widgets/useToastClearance";
import { useWideLayout } from "../../widgets/wideLayout";
import { useThemedStyles, type Palette } from "../../widgets/theme";

export const WIDE_PANEL_WIDTH = 520;

/**
 * On a wide window a screen opened over a list (the editor) is a panel at the right edge, the list
 * still in view beside it behind a light veil; Escape closes it. On a narrow one, the screen as it is.
 */
export function WidePanel({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  const wide = useWideLayout();
  useKeyboardShortcuts({ Escape: onClose }, wide);
  // Toasts lie over the list beside the panel, not over the panel's fields.
  useToastSide("right", WIDE_PANEL_WIDTH, wide);
  if (!wide) return <>{children}</>;
  return (
    <View style={styles.frame}>
      <View style={styles.veil} />
      <View style={styles.panel}>{children}</View>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    frame: { flex: 1, flexDirection: "row" },
    veil: { flex: 1, backgroundColor: colors.backdrop, opacity: 0.35 },
    panel: { width: WIDE_PANEL_WIDTH, backgroundColor: colors.background },
  });
