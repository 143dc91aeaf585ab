/*
 * Shows the reminder switch, the time stepper and whatever keeps reminders from arriving. The
 * settings come from a shared store that is loaded on demand and written back on each change,
 * while the permission status is local state, read at mount and again when the user asks for it.
 * Switching on goes through the same permission request as the Allow button. In a browser with
 * nobody signed in, the permission and time rows give way to a hint about the banner.
 */
import { formatTimeOfDay, type TimeOfDay } from "@tallivo/contract";
import { useEffect, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { log } from "../log";
import { notificationPermission, type NotificationPermissionStatus } from "../platform/notificationPermission";
import { notifications } from "../platform/notifications";
import { MaterialCommunityIcons, MaterialIcons } from "../widgets/icons";
import { TextComponent } from "../widgets/TextComponent";
import { ShowErrorToast } from "../widgets/toast";
import { ToggleSwitch } from "../widgets/toggleSwitch";
import { useReminderSettings } from "./reminderSettings";
import { useServerPushProblem } from "./serverPush";
import { useTheme, useThemedStyles, type Palette } from "../widgets/theme";
import { i18n, useMirrored, useT } from "../i18n";

/**
 * One press of a stepper. The step is added to the kept time without rounding, so 18:50 goes to
 * 19:05, not to 19:00.
 */
export const TIME_STEP_MINUTES = 15;

/** A time of day some minutes later (or earlier), round the clock. */
export function shiftedTime(time: TimeOfDay, minutes: number): TimeOfDay {
  // JavaScript's % keeps the sign of the left side, so one remainder is not enough for earlier
  // times: 00:00 minus 15 gives -15, adding 1440 makes 1425, and that is 23:45. The second
  // remainder brings sums that were already positive back under 1440.
  const total = (((time.hour * 60 + time.minute + minutes) % 1440) + 1440) % 1440;
  return { hour: Math.floor(total / 60), minute: total % 60 };
}

export interface RemindersRowProps {
  /** Signed out, the browser gets no pushed reminders: only the balance screen's banner shows them. */
  signedIn: boolean;
}

/** The settings row of the reminders: on or off, and the time of day they come at. */
export function RemindersRow({ signedIn }: RemindersRowProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("reminders");
  const mirrored = useMirrored();
  const { loaded, enabled, time, load, setEnabled, setTime } = useReminderSettings();
  // Null until the first check answers, which shows no hint, so a phone that allows notifications
  // does not flash one.
  const [permission, setPermission] = useState<NotificationPermissionStatus | null>(null);
  const serverPushProblem = useServerPushProblem((state) => state.problem);

  // Depends on `loaded`, so the settings are read again if the store is ever marked as not loaded
  // while the row is on screen.
  useEffect(() => {
    if (!loaded) load().catch((error: unknown) => log("Reading the reminder settings failed", error));
  }, [loaded, load]);

  useEffect(() => {
    // Calling `check` inside a then turns a synchronous throw into a rejection as well. Either
    // way, and for a missing status, the result is "unavailable", which shows no Allow row.
    Promise.resolve()
      .then(() => notificationPermission.check())
      .then(
        (status) => setPermission(status ?? "unavailable"),
        () => setPermission("unavailable"),
      );
  }, []);

  /** Asks while the platform may still ask; otherwise says where the permission is given. */
  const allow = async () => {
    let answer: NotificationPermissionStatus;
    try {
      // Checked afresh instead of using the state from mount, as the user may have changed the
      // permission in the system settings since then. Only "denied" can still be asked about; any
      // other status is taken as the answer.
      const status = await notificationPermission.check();
      answer = status === "denied" ? await notificationPermission.request() : status;
    } catch (error) {
      // A browser may refuse the request itself (no prompt at all): say so rather than nothing.
      log("Asking for the notification permission failed", error);
      ShowErrorToast(i18n.t("reminders:askFailed"));
      return;
    }
    // Set before the branches below, so the hint follows the new answer even when a toast or the
    // settings page comes next.
    setPermission(answer);
    if (answer === "unavailable") ShowErrorToast(i18n.t("reminders:unavailable"));
    else if (answer === "blocked" || answer === "denied") {
      // Reached when the permission was already blocked and also when the user has just refused
      // the request, so a refusal leads to the settings page where there is one.
      if (notificationPermission.hasSettingsPage) await notificationPermission.openAppSettings();
      else ShowErrorToast(i18n.t("reminders:blocked"));
    }
  };

  // Logs a failed write and resolves all the same, so callers can drop the returned promise
  // without an unhandled rejection.
  const keep = (change: Promise<void>) =>
    change.catch((error: unknown) => log("Keeping the reminder settings failed", error));

  // Signed out in a browser (no notifications of its own) nothing is pushed: no permission to ask
  // for, no time of day to keep; the balance screen's banner shows the reminders.
  const bannerOnly = notifications.local === null && !signedIn;

  // The setting is stored without waiting for the permission, and a refusal does not switch it
  // back: reminders then stay on with the hint showing. Switching off asks for nothing.
  const toggle = async (on: boolean) => {
    keep(setEnabled(on));
    // Switched on: the moment to ask, where the platform still may.
    if (on && !bannerOnly)
      await allow().catch((error: unknown) => log("Asking for the notification permission failed", error));
  };
  // Null (not checked yet) and "unavailable" do not count: Allow could not help in either case.
  const notAllowed = permission === "denied" || permission === "blocked";

  // Counts from the time of the current render, so 09:00 with -15 stores 08:45, and the next press
  // starts from there once the row has rendered again.
  const step = (minutes: number) => keep(setTime(shiftedTime(time, minutes)));
  const text = formatTimeOfDay(time);

  // The switch stays disabled until the settings are loaded, so a press cannot overwrite a stored
  // choice that has not been read. The rows below it need `enabled`; the server push problem is
  // shown whatever the permission is, and the stepper stays usable beside both warnings.
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <MaterialIcons name="notifications" size={24} color={colors.primaryContent} />
        <TextComponent style={styles.title}>{t("title")}</TextComponent>
        <ToggleSwitch
          value={enabled}
          onValueChange={(on) => void toggle(on)}
          disabled={!loaded}
          accessibilityLabel={t("title")}
        />
      </View>
      {enabled && bannerOnly && (
        <View style={styles.row}>
          <TextComponent style={styles.hint}>{i18n.t("reminders:signedOutWeb")}</TextComponent>
        </View>
      )}
      {enabled && !bannerOnly && notAllowed && (
        <View style={styles.row}>
          <TextComponent style={styles.hint}>{i18n.t("reminders:notAllowed")}</TextComponent>
          <Pressable onPress={() => void allow()} accessibilityRole="button" accessibilityLabel={t("allowLabel")}>
            <TextComponent style={styles.allow}>{t("allow")}</TextComponent>
          </Pressable>
        </View>
      )}
      {enabled && serverPushProblem && (
        <View style={styles.row}>
          <TextComponent style={styles.hint} accessibilityRole="alert">
            {serverPushProblem}
          </TextComponent>
        </View>
      )}
      {enabled && !bannerOnly && (
        <View style={styles.row}>
          <TextComponent style={styles.label}>{t("timeOfDay")}</TextComponent>
          <Pressable
            onPress={() => step(-TIME_STEP_MINUTES)}
            accessibilityRole="button"
            accessibilityLabel={t("earlier")}
            style={styles.stepper}
          >
            <MaterialCommunityIcons name="chevron-left" size={22} color={colors.primaryContent} style={mirrored} />
          </Pressable>
          <TextComponent style={styles.time} accessibilityLabel={t("timeLabel", { time: text })}>
            {text}
          </TextComponent>
          <Pressable
            onPress={() => step(TIME_STEP_MINUTES)}
            accessibilityRole="button"
            accessibilityLabel={t("later")}
            style={styles.stepper}
          >
            <MaterialCommunityIcons name="chevron-right" size={22} color={colors.primaryContent} style={mirrored} />
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * The left padding of 38 on `label` and `hint` is the icon's 24 plus the row's gap of 14, which
 * lines those texts up with the title; change them together. Tabular digits and the minimum width
 * keep the stepper buttons from shifting as the time changes.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    box: {
      width: "92%",
      alignSelf: "center",
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.separator,
    },
    row: { flexDirection: "row", alignItems: "center", gap: 14, minHeight: 56, paddingHorizontal: 16 },
    title: { fontSize: 17, flex: 1 },
    label: { fontSize: 15, flex: 1, color: colors.text, paddingLeft: 38 },
    hint: { fontSize: 14, flex: 1, color: colors.text, paddingLeft: 38 },
    allow: { fontSize: 15, color: colors.primaryContent, fontWeight: "600" },
    stepper: { padding: 6, borderRadius: 16, backgroundColor: colors.primaryLight },
    time: { fontSize: 17, minWidth: 56, textAlign: "center", fontVariant: ["tabular-nums"] },
  });
