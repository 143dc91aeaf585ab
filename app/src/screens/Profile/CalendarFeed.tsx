/*
 * Shows a card for the user's calendar feed address. On mount it asks the client for the feed and
 * renders nothing until a successful answer is in state. Without an address the card offers only
 * to create one; with one it offers to copy, open or reset it. Creating and resetting are the same
 * request, whose answer replaces the feed in state.
 */
import type { CalendarFeedAnswer } from "@tallivo/contract";
import { useEffect, useState } from "react";
import { Share, StyleSheet, View } from "react-native";

import { useT } from "../../i18n";
import { links } from "../../platform/links";
import type { ChannelsClient } from "../../reminders/channelsClient";
import { useChannelsClient } from "../../reminders/useChannelsClient";
import { Button } from "../../widgets/Button";
import { TextComponent } from "../../widgets/TextComponent";
import { ShowErrorToast, ShowSuccessToast } from "../../widgets/toast";
import { useThemedStyles, type Palette } from "../../widgets/theme";

/** The browser's clipboard; phones hand the link to the share sheet, which copies it too. */
async function copyText(text: string): Promise<boolean> {
  // Both navigator and its clipboard may be missing, depending on the platform, so the type is
  // widened and read with optional chaining.
  const clipboard = (globalThis.navigator as { clipboard?: { writeText(t: string): Promise<void> } } | undefined)
    ?.clipboard;
  if (clipboard) {
    await clipboard.writeText(text);
    return true;
  }
  await Share.share({ message: text });
  // False tells the caller not to announce a copy: the share sheet was shown, but what the user
  // did there is not known here.
  return false;
}

/**
 * Profile → Calendar feed, on a server that offers one: the feed's address to copy or open in a
 * calendar app (webcal://), and a reset that makes the old address stop working.
 */
export function CalendarFeed({ client }: { client?: ChannelsClient }) {
  const t = useT("channels");
  const styles = useThemedStyles(makeStyles);
  const feeds = useChannelsClient(client);
  const [feed, setFeed] = useState<CalendarFeedAnswer | null>(null);
  // True while a new address is being requested; it disables the create and reset buttons so that
  // a second press doesn't start another request.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared when the card unmounts or the client changes, so that a late answer from an earlier
    // request is dropped.
    let current = true;
    void feeds.feed().then((outcome) => {
      if (current && outcome.ok) setFeed(outcome.value);
    });
    return () => {
      current = false;
    };
  }, [feeds]);

  // Covers both a request still under way and one that failed: a failed first load shows no error,
  // the card just stays away. Hooks must stay above this return, as React needs them to run in the
  // same order on each render.
  if (!feed) return null;
  const renew = async () => {
    setBusy(true);
    const outcome = await feeds.resetFeed();
    setBusy(false);
    // On failure the feed in state stays as it was, so the address shown before remains on the
    // card.
    if (!outcome.ok) return ShowErrorToast(outcome.message);
    // feed is still the one from before the request, so the message appears after a reset but not
    // when the first link is created.
    if (feed.url) ShowSuccessToast(t("feed.resetDone"));
    setFeed(outcome.value);
  };
  const copy = async (url: string) => {
    // Writing to the clipboard or opening the share sheet can be refused; the error becomes a
    // toast instead of an unhandled rejection, as the button doesn't wait for the promise.
    try {
      if (await copyText(url)) ShowSuccessToast(t("feed.copied"));
    } catch (error) {
      ShowErrorToast(String(error));
    }
  };

  const compact = { style: styles.button, textStyle: styles.buttonText };
  return (
    <View style={styles.card} accessibilityLabel={t("feed.title")}>
      <TextComponent style={styles.heading} accessibilityRole="header">
        {t("feed.title")}
      </TextComponent>
      <TextComponent style={styles.muted}>{t("feed.intro")}</TextComponent>
      {feed.url && (
        <TextComponent selectable style={styles.url} testID="calendar-feed-url">
          {feed.url}
        </TextComponent>
      )}
      <View style={styles.buttons}>
        {feed.url && feed.webcalUrl ? (
          <>
            <Button {...compact} title={t("feed.copy")} onPress={() => void copy(feed.url!)} />
            <Button {...compact} title={t("feed.open")} onPress={() => links.open(feed.webcalUrl!)} />
            <Button {...compact} title={t("feed.reset")} onPress={() => void renew()} disabled={busy} />
          </>
        ) : (
          <Button {...compact} title={t("feed.create")} onPress={() => void renew()} disabled={busy} />
        )}
      </View>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: {
      width: "90%",
      alignSelf: "center",
      gap: 8,
      padding: 16,
      borderRadius: 12,
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: colors.border,
    },
    heading: { fontSize: 16, fontWeight: "bold", color: colors.text },
    muted: { fontSize: 15, color: colors.textMuted },
    url: { fontSize: 15, color: colors.textStrong },
    buttons: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 4 },
    button: { height: 40, paddingHorizontal: 16 },
    buttonText: { fontSize: 16 },
  });
