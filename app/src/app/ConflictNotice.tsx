/*
 * Shows a bar over the app for the first sync conflict waiting in the useConflicts store. An
 * effect passes the conflicts the object store reports to reportConflict, the component draws the
 * head of the notices list, and each button hands that notice's key to restoreConflict or
 * dismissConflict. The bar itself keeps no state.
 */
import { useStore } from "@tallivo/objectstore/react";
import { useEffect } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { dismissConflict, reportConflict, restoreConflict, useConflicts } from "../store/conflicts";
import { TextComponent } from "../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../widgets/theme";
import { useT } from "../i18n";

/**
 * Tells the user, one at a time, of an edit of theirs that another device's won over, with
 * "Restore" (this device's version back, as a new edit) and "Dismiss". Listens to sync while the
 * store is open.
 */
export function ConflictNotice() {
  const styles = useThemedStyles(makeStyles);
  const t = useT("app");
  const store = useStore();
  // Selects only the head, so a notice queued behind it does not redraw the bar; an empty list
  // gives undefined.
  const notice = useConflicts((state) => state.notices[0]);

  // A store without onConflict makes this undefined, which React takes as no cleanup; otherwise
  // the returned value is the cleanup, run on unmount or when the store changes.
  useEffect(() => store.onConflict?.((conflict) => reportConflict(store, conflict)), [store]);

  // Has to stay below the hooks: the effect must keep listening while there is nothing to show.
  if (!notice) return null;
  return (
    <View style={styles.bar} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="conflict-notice">
      <TextComponent style={styles.text}>{notice.text}</TextComponent>
      <View style={styles.actions}>
        <Pressable
          onPress={() => restoreConflict(store, notice.key)}
          accessibilityRole="button"
          accessibilityLabel={t("conflict.restore")}
          style={styles.action}
        >
          <TextComponent style={styles.actionText}>{t("conflict.restore")}</TextComponent>
        </Pressable>
        <Pressable
          onPress={() => dismissConflict(notice.key)}
          accessibilityRole="button"
          accessibilityLabel={t("conflict.dismiss")}
          style={styles.action}
        >
          <TextComponent style={styles.actionText}>{t("conflict.dismiss")}</TextComponent>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * At 88 from the bottom, the bar clears the 80-high tab bar of MyTabs by 8.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    bar: {
      position: "absolute",
      bottom: 88,
      left: 8,
      right: 8,
      paddingHorizontal: 16,
      paddingVertical: 10,
      borderRadius: 12,
      backgroundColor: colors.inverseSurface,
      zIndex: 999,
    },
    text: { color: colors.onInverseSurface, fontSize: 14 },
    actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 6 },
    action: { paddingHorizontal: 8, paddingVertical: 4 },
    actionText: { color: colors.inversePrimary, fontSize: 14, fontWeight: "700" },
  });
