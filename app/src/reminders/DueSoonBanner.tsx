import { remindersOutstanding, todayLocal } from "@tallivo/contract";
import { useQuery } from "@tallivo/objectstore/react";
import { useEffect, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View, type TextStyle } from "react-native";

import { log } from "../log";
import { keyValue } from "../platform/keyValue";
import { notifications } from "../platform/notifications";
import { MONTHLY, SUBSCRIPTION, type Monthly, type Subscription } from "../store/records";
import { MaterialCommunityIcons } from "../widgets/icons";
import { TextComponent } from "../widgets/TextComponent";
import { isDismissed, readDismissed, writeDismissed } from "./dismissedReminders";
import { recordedPayments, reminderSourceOf } from "./plan";
import { useReminderSettings } from "./reminderSettings";
import { useTheme, useThemedStyles, type Palette } from "../widgets/theme";
import { useT } from "../i18n";

/** Rows shown before "Show more": the banner stands above the list and must leave room for it. */
const BANNER_ROWS = 3;

export interface DueSoonBannerProps {
  /** The signed-in identity user: the banner is for the browser without one (no Web Push then). */
  signedIn: boolean;
  /** The records as the lists show them, when changes wait for their Undo; null when none wait. */
  shownAs?: ((records: readonly Subscription[]) => readonly Subscription[]) | null;
}

/**
 * In the browser while nobody is signed in: the reminders whose day has come and whose due date is
 * not past, each with a button that dismisses it on this device. The first few show; the others
 * open on request, in a box of limited height, so the subscriptions below stay in reach.
 */
export function DueSoonBanner({ signedIn, shownAs }: DueSoonBannerProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("reminders");
  const records = useQuery<Subscription>(SUBSCRIPTION);
  const payments = useQuery<Monthly>(MONTHLY);
  const { loaded, enabled, load } = useReminderSettings();
  const [dismissed, setDismissed] = useState<Set<string> | null>(null);
  const [expanded, setExpanded] = useState(false);

  useEffect(() => {
    if (!loaded) load().catch((error: unknown) => log("Reading the reminder settings failed", error));
    readDismissed(keyValue).then(setDismissed, () => setDismissed(new Set()));
    // Read once, when the balance screen first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Phones schedule their own notifications; the banner stands in for them in the browser.
  if (notifications.local !== null || signedIn || !loaded || !enabled || dismissed === null) return null;
  const today = todayLocal(new Date());
  const outstanding = (subscriptions: readonly Subscription[]) =>
    remindersOutstanding(subscriptions.map(reminderSourceOf), today, {
      payments: recordedPayments(payments, today),
    });
  // `due` keeps the dismissals of records whose delete may yet be undone; the rows leave them out.
  const due = outstanding(records);
  const kept = shownAs ? new Set(outstanding(shownAs(records)).map((r) => r.key)) : null;
  const shown = due.filter((reminder) => !isDismissed(reminder, dismissed) && (!kept || kept.has(reminder.key)));
  if (shown.length === 0) return null;

  const dismiss = (key: string) => {
    const next = new Set(dismissed).add(key);
    setDismissed(next);
    writeDismissed(keyValue, next, due).catch((error: unknown) => log("Keeping the dismissed reminder failed", error));
  };

  const hidden = shown.length - BANNER_ROWS;
  const rows = expanded || hidden <= 0 ? shown : shown.slice(0, BANNER_ROWS);
  return (
    <View style={styles.banner} accessibilityRole="summary" accessibilityLabel={t("dueSoon")} testID="due-soon-banner">
      <ScrollView style={styles.rows} nestedScrollEnabled>
        {rows.map((reminder) => (
          <View key={reminder.key} style={styles.row}>
            <TextComponent style={styles.text} numberOfLines={4}>
              {t("dueSoonLine", { body: reminder.body })}
            </TextComponent>
            <Pressable
              onPress={() => dismiss(reminder.key)}
              accessibilityRole="button"
              accessibilityLabel={t("dismissLine", { body: reminder.body })}
              hitSlop={8}
              style={styles.dismiss}
            >
              <MaterialCommunityIcons name="close" size={18} color={colors.primaryContent} />
            </Pressable>
          </View>
        ))}
      </ScrollView>
      {hidden > 0 && (
        <Pressable onPress={() => setExpanded(!expanded)} accessibilityRole="button" style={styles.more}>
          <TextComponent style={styles.moreText}>
            {expanded ? t("showFewer") : t("showMore", { count: hidden })}
          </TextComponent>
        </Pressable>
      )}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    banner: {
      width: "95%",
      alignSelf: "center",
      backgroundColor: colors.primaryLight,
      borderRadius: 12,
      paddingHorizontal: 14,
      paddingVertical: 6,
      marginTop: 10,
    },
    row: { flexDirection: "row", alignItems: "center", gap: 10, paddingVertical: 6 },
    rows: { maxHeight: 260 },
    // A long name wraps, and a long word breaks, inside the text's share of the row: the × stays on screen.
    text: { flex: 1, minWidth: 0, fontSize: 14, color: colors.text, wordBreak: "break-word" } as TextStyle,
    dismiss: { flexShrink: 0 },
    more: { alignSelf: "flex-start", paddingVertical: 6 },
    moreText: { fontSize: 14, color: colors.primaryContent, fontWeight: "600" },
  });
