/*
 * Draws a full-size cover until the lock's store says that the setting is loaded and the lock is
 * open. One effect loads the setting and passes app state changes to the lock, the other starts
 * the phone's prompt when the lock closes. The prompt's outcome comes back through the store, so a
 * change of `locked` redraws the gate.
 */
import { useEffect } from "react";
import { AppState, StyleSheet, View } from "react-native";

import { log } from "../log";
import { Button } from "../widgets/Button";
import type { Palette } from "../widgets/theme";
import { useThemedStyles } from "../widgets/theme";
import { TextComponent } from "../widgets/TextComponent";
import { appLock as defaultLock, type AppLock } from "./index";
import { useT } from "../i18n";

/**
 * Covers the whole app while the app lock holds it, and asks the phone's prompt at once; drawn
 * last, above screens, sheets and toasts. Renders nothing while the lock is off or open.
 */
export function AppLockGate({ lock = defaultLock }: { lock?: AppLock }) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("app");
  const { loaded, locked, problem } = lock.useAppLock();

  useEffect(() => {
    if (!lock.offered) return;
    lock.load().catch((error: unknown) => log("Reading the app lock setting failed", error));
    const subscription = AppState.addEventListener("change", (state) => lock.appStateChanged(state));
    return () => subscription.remove();
  }, [lock]);

  useEffect(() => {
    // unlock() does nothing while the lock is open and joins a prompt that is already up, so this
    // effect and a press on the button cannot raise two.
    if (locked && AppState.currentState !== "background") void lock.unlock();
  }, [lock, locked]);

  // Must come before the `loaded` check: where the lock is not offered the effect above never
  // loads it, and the cover would stay up.
  if (!lock.offered) return null;
  // A bare cover hides the screens until the setting is known, so that a locked app does not show
  // its content first.
  if (!loaded) return <View style={styles.cover} />;
  if (!locked) return null;
  return (
    <View style={styles.cover} accessibilityViewIsModal>
      <TextComponent style={styles.title} accessibilityRole="header">
        {t("appLock.locked")}
      </TextComponent>
      {problem && <TextComponent style={styles.problem}>{problem}</TextComponent>}
      <Button title={t("appLock.unlock")} onPress={() => void lock.unlock()} />
    </View>
  );
}

function makeStyles(colors: Palette) {
  return StyleSheet.create({
    cover: {
      ...StyleSheet.absoluteFill,
      backgroundColor: colors.background,
      alignItems: "center",
      justifyContent: "center",
      gap: 16,
      padding: 32,
    },
    title: { fontSize: 20, color: colors.text },
    problem: { fontSize: 15, color: colors.textLight, textAlign: "center" },
  });
}
