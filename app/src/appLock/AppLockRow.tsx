/*
 * Shows the lock's setting as a switch and hands changes to setEnabled. The switch is drawn from
 * the store's `enabled`, so its value follows what the lock accepted, not the press itself. The
 * row starts no load of its own and stays empty until the lock's load() has run.
 */
import { StyleSheet, View } from "react-native";

import { log } from "../log";
import type { Palette } from "../widgets/theme";
import { useThemedStyles } from "../widgets/theme";
import { MaterialIcons } from "../widgets/icons";
import { TextComponent } from "../widgets/TextComponent";
import { ToggleSwitch } from "../widgets/toggleSwitch";
import { appLock as defaultLock, type AppLock } from "./index";
import { useT } from "../i18n";

/** The Settings row of the app lock; shown only on phones that have a screen lock to ask. */
export function AppLockRow({ lock = defaultLock }: { lock?: AppLock }) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("app");
  const { loaded, enabled, method, problem } = lock.useAppLock();
  // `method` is null until it is first read, and "none" when there is no screen lock or the query
  // failed. Turning the lock on reads it again, so the row can also vanish after a press.
  if (!loaded || method === null || method === "none") return null;
  // A cancelled prompt does not reject: setEnabled returns early, leaves `enabled` as it was and
  // puts the reason in `problem`. If the write rejects, the error is logged here and `enabled`
  // keeps its old value, since the store is set after the write.
  const toggle = (on: boolean) =>
    lock.setEnabled(on).catch((error: unknown) => log("Keeping the app lock setting failed", error));
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <MaterialIcons name="lock" size={24} style={styles.icon} />
        <TextComponent style={styles.title}>{t("appLock.title")}</TextComponent>
        <ToggleSwitch value={enabled} onValueChange={(on) => void toggle(on)} accessibilityLabel={t("appLock.title")} />
      </View>
      <TextComponent style={styles.hint}>
        {problem ?? (method === "biometrics" ? t("appLock.biometricsHint") : t("appLock.passcodeHint"))}
      </TextComponent>
    </View>
  );
}

function makeStyles(colors: Palette) {
  return StyleSheet.create({
    box: {
      width: "92%",
      alignSelf: "center",
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
      paddingBottom: 12,
    },
    row: { flexDirection: "row", alignItems: "center", gap: 14, minHeight: 56, paddingHorizontal: 16 },
    icon: { color: colors.primaryContent },
    title: { fontSize: 17, flex: 1, color: colors.text },
    hint: { fontSize: 14, color: colors.textLight, paddingLeft: 54, paddingRight: 16 },
  });
}
