/*
 * Draws the sign-in dialog and turns its presses into sign-in attempts. The Google action and the
 * closing handler come from the caller, while the Apple action is built here from the identity
 * service. Both sign-in actions run through one wrapper that decides which failures the user hears
 * about. The component keeps no open state of its own: the caller's visible flag alone shows or
 * hides it.
 */
import { Image, Pressable, StyleSheet, View } from "react-native";

import google from "../assets/images/google.png";
import { DialogLayer } from "../widgets/dialogLayer";
import { MaterialIcons } from "../widgets/icons";
import { TextComponent } from "../widgets/TextComponent";
import { AppleButton } from "../platform/appleButton";
import { ShowErrorToast } from "../widgets/toast";

import { useOptionalAccountServices } from "./services";
import { onAppleButtonPress } from "./signIn";
import { useTheme, useThemedStyles, type Palette } from "../widgets/theme";
import { Picture } from "../widgets/pictures/Picture";
import { useT } from "../i18n";

export interface LoginAlertProps {
  visible: boolean;
  /**
   * Shared by the close button, the offline button and the layer's own close request. The balance
   * screen's handler toggles the flag, so it must run once per dismissal; a second call would open
   * the dialog again.
   */
  loginAlertFlagHandler: () => void;
  /**
   * Should return the sign-in's promise: a rejection can only be reported if it reaches the
   * wrapper around this call.
   */
  onGoogleButtonPress: () => unknown;
}

export const RATE_LIMITED_MESSAGE = "Too many sign-in attempts. Please wait a minute and try again.";

/** The server turned the request away for coming too often (HTTP 429). */
export function isRateLimited(error: unknown): boolean {
  // Anything can be thrown, so the shape is checked first; null needs its own test because its
  // typeof is "object" too. The status must be the number 429, so the string "429" does not match.
  return typeof error === "object" && error !== null && (error as { status?: unknown }).status === 429;
}

// A failed or cancelled sign-in leaves the dialog open and says nothing, except when the server
// asks the user to wait: then they need to know that trying again at once will not help. The
// action starts within the press itself: a browser opens the sign-in window only during a gesture.
const quietly = (action: () => unknown) => () => {
  const report = (error: unknown) => {
    // Other errors end here without a word, which also keeps them from surfacing as unhandled
    // rejections.
    if (isRateLimited(error)) ShowErrorToast(RATE_LIMITED_MESSAGE);
  };
  try {
    // The action is called directly, with no await before it, to stay inside the gesture.
    // Promise.resolve accepts actions that return a plain value; a rejection goes to the catch
    // handler here, and an exception thrown before any promise exists goes to the catch block
    // below.
    Promise.resolve(action()).catch(report);
  } catch (error) {
    report(error);
  }
};

/** The sign-in dialog; it closes when the new identity reaches the balance screen's reaction. */
export function LoginAlert({ visible, loginAlertFlagHandler, onGoogleButtonPress }: LoginAlertProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Plain keys are looked up in the account texts; a prefix such as "common:" picks another
  // namespace.
  const t = useT("account");
  // Undefined when no account services are provided, so the dialog can still be drawn without
  // them.
  const identity = useOptionalAccountServices()?.identity;
  // Without an identity service the press rejects with an error that has no status, so nothing is
  // shown and the dialog stays open.
  const appleSignIn = () =>
    identity ? onAppleButtonPress(identity) : Promise.reject(new Error("no identity service"));
  return (
    <DialogLayer visible={visible} onRequestClose={loginAlertFlagHandler} accessibilityLabel={t("signIn")}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityViewIsModal>
          <Pressable
            onPress={loginAlertFlagHandler}
            accessibilityRole="button"
            accessibilityLabel={t("common:close")}
            style={styles.close}
            hitSlop={8}
          >
            <MaterialIcons name="close" size={24} color={colors.textLight} />
          </Pressable>
          <Picture name="upload" style={styles.image} />
          <TextComponent style={styles.heading} accessibilityRole="header">
            {t("doYouKnow")}
          </TextComponent>
          <TextComponent style={styles.text}>{t("loginText")}</TextComponent>
          <AppleButton onPress={quietly(appleSignIn)} />
          <Pressable
            onPress={quietly(onGoogleButtonPress)}
            accessibilityRole="button"
            accessibilityLabel={t("google")}
            style={({ pressed }) => [styles.google, { opacity: pressed ? 0.6 : 1 }]}
          >
            <Image source={google} style={styles.googleLogo} />
            <TextComponent style={styles.googleText}>{t("google")}</TextComponent>
          </Pressable>
          <TextComponent style={styles.divider}>{t("or")}</TextComponent>
          <Pressable
            onPress={loginAlertFlagHandler}
            accessibilityRole="button"
            accessibilityLabel={t("stayOffline")}
            style={styles.offline}
          >
            <MaterialIcons name="cloud-off" size={20} color={colors.primaryContent} />
            <TextComponent style={styles.offlineText}>{t("stayOffline")}</TextComponent>
          </Pressable>
        </View>
      </View>
    </DialogLayer>
  );
}

/**
 * Kept at module level so that every render hands over the same function. The close button is
 * positioned absolutely and drawn first, so its zIndex keeps it above the content that follows it.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: "center", justifyContent: "center" },
    dialog: {
      width: "88%",
      maxWidth: 420,
      backgroundColor: colors.surface,
      borderRadius: 16,
      padding: 20,
      alignItems: "center",
    },
    close: { position: "absolute", top: 12, right: 12, zIndex: 1 },
    image: { width: 160, height: 120, marginTop: 12, marginBottom: 8 },
    heading: { fontSize: 20, fontWeight: "700", color: colors.text, marginBottom: 8 },
    text: { fontSize: 15, color: colors.textLight, textAlign: "center", marginBottom: 18 },
    google: {
      width: "100%",
      height: 48,
      borderRadius: 24,
      borderWidth: 1,
      borderColor: colors.border,
      flexDirection: "row",
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: colors.surface,
    },
    googleLogo: { width: 22, height: 22, marginRight: 10 },
    googleText: { fontSize: 16, color: colors.text },
    divider: { fontSize: 14, color: colors.textLight, marginVertical: 14 },
    offline: { flexDirection: "row", alignItems: "center" },
    offlineText: { fontSize: 16, color: colors.primaryContent, marginLeft: 8 },
  });
