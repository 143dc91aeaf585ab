/*
 * Lets a signed-in user set up, test and turn off the reminder channels a server offers. Opening
 * the row reads the offered kinds and their settings, and each kind gets its own form with local
 * drafts. A form sends its request through the shared client, asks the row to read the settings
 * again after a successful change, and shows the outcome as a status line. The row owns what the
 * server said; the forms own what is being typed.
 */
import {
  formatTimeOfDay,
  WEBHOOK_PLACEHOLDERS,
  type ChannelKind,
  type ChannelsAnswer,
  type ChannelTestAnswer,
} from "@tallivo/contract";
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";

import { useT } from "../../i18n";
import type { ChannelRequest, ChannelsClient } from "../../reminders/channelsClient";
import { useReminderSettings } from "../../reminders/reminderSettings";
import { useChannelsClient } from "../../reminders/useChannelsClient";
import { Button } from "../../widgets/Button";
import { InputText } from "../../widgets/InputText";
import { TextComponent } from "../../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { SettingLayout } from "./SettingLayout";

/** The device's zone: the server sends at the reminder time of the device that set a channel. */
function deviceTimeZone(): string {
  // Falls back to "UTC" when the runtime reports no zone name, so a request always carries one.
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

interface Status {
  readonly text: string;
  readonly failed: boolean;
}

/**
 * Separates two kinds of failure: the request itself failing, which shows its message, and a test
 * that ran but was not delivered. Both are marked failed; only `delivered: true` gives a normal
 * status.
 */
const testStatus = (
  t: ReturnType<typeof useT<"channels">>,
  outcome: { ok: true; value: ChannelTestAnswer } | { ok: false; message: string },
): Status =>
  !outcome.ok
    ? { text: outcome.message, failed: true }
    : outcome.value.delivered
      ? { text: t("delivered", { detail: outcome.value.detail }), failed: false }
      : { text: t("notDelivered", { detail: outcome.value.detail }), failed: true };

/**
 * Settings → Reminder channels, while signed in, for the channels the server offers: e-mail, a webhook and
 * ntfy, each set, tested and turned off on the server (nothing of it is synced).
 */
export function ReminderChannelsRow({ signedIn, client }: { signedIn: boolean; client?: ChannelsClient }) {
  const t = useT("channels");
  const styles = useThemedStyles(makeStyles);
  const channels = useChannelsClient(client);
  // Null until the first successful read, which shows the loading text unless `problem` is set. It
  // outlives closing the row, so reopening shows the last answer while a new read runs.
  const [answer, setAnswer] = useState<ChannelsAnswer | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [open, setOpen] = useState(false);

  // Read when opened: Settings itself asks the server nothing.
  useEffect(() => {
    // Runs again on each opening, because `open` is a dependency; closing only triggers the
    // cleanup.
    if (!signedIn || !open) return;
    // Guards against late answers: once the row is closed, signed out, given another client or
    // unmounted, the cleanup clears this flag and the result is dropped.
    let current = true;
    void channels.channels().then((outcome) => {
      if (!current) return;
      setAnswer(outcome.ok ? outcome.value : null);
      setProblem(outcome.ok ? null : outcome.message);
    });
    return () => {
      current = false;
    };
  }, [signedIn, open, channels]);

  // Must stay below the hooks, as React needs them to run in the same order on each render.
  if (!signedIn) return null;
  // Unlike the read on opening, a failure here leaves the previous answer in place, so the forms
  // stay mounted and keep their drafts and status.
  const reload = async () => {
    const outcome = await channels.channels();
    if (outcome.ok) setAnswer(outcome.value);
  };
  return (
    <View>
      <SettingLayout title={t("title")} icon="mail-outline" onPress={() => setOpen(!open)} />
      {open && (
        <View style={styles.panel}>
          {problem ? (
            <TextComponent style={styles.failed}>{problem}</TextComponent>
          ) : !answer ? (
            <TextComponent style={styles.muted}>{t("loading")}</TextComponent>
          ) : answer.offered.length === 0 ? (
            <TextComponent style={styles.muted}>{t("noneOffered")}</TextComponent>
          ) : (
            <>
              <TextComponent style={styles.muted}>{t("intro")}</TextComponent>
              {answer.offered.map((kind) => (
                <ChannelForm key={kind} kind={kind} shown={answer.channels} client={channels} onChanged={reload} />
              ))}
            </>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * Edits a single channel. The parent keys it by kind, so a reload passes new `shown` values into
 * the same instance instead of starting a fresh form.
 */
function ChannelForm({
  kind,
  shown,
  client,
  onChanged,
}: {
  kind: ChannelKind;
  shown: ChannelsAnswer["channels"];
  client: ChannelsClient;
  onChanged: () => Promise<void>;
}) {
  const t = useT("channels");
  const styles = useThemedStyles(makeStyles);
  const time = useReminderSettings((state) => state.time);
  // These drafts take the stored values only when the form mounts. Later changes of `shown` do not
  // overwrite what has been typed; they affect the notes and which buttons are offered.
  const [address, setAddress] = useState(shown.email?.address ?? "");
  const [url, setUrl] = useState(shown.webhook?.url ?? "");
  const [template, setTemplate] = useState(shown.webhook?.template ?? "");
  const [server, setServer] = useState(shown.ntfy?.server ?? "");
  const [topic, setTopic] = useState(shown.ntfy?.topic ?? "");
  // Starts empty even when a token is stored, since the answer carries only `hasToken`.
  const [token, setToken] = useState("");
  const [status, setStatus] = useState<Status | null>(null);
  const [busy, setBusy] = useState(false);
  // Covers both null and a missing key. It decides whether testing and turning off are offered.
  const set = shown[kind] !== null && shown[kind] !== undefined;

  // Common frame of the form's requests: `busy` disables all its buttons while one runs, and the
  // returned status replaces the former one. The `finally` enables them again even if the work
  // throws.
  const run = async (work: () => Promise<Status>) => {
    setBusy(true);
    try {
      setStatus(await work());
    } finally {
      setBusy(false);
    }
  };
  // Computed on each render from the current reminder time, and added to the body of each kind, so
  // a save also sends this device's zone and time.
  const when = { timeZone: deviceTimeZone(), reminderTime: formatTimeOfDay(time) };
  // Builds the request for the form's kind from trimmed drafts. The final return is the ntfy case,
  // reached when the two checks above it do not match.
  const body = (removeToken = false): ChannelRequest[ChannelKind] => {
    if (kind === "email") return { address: address.trim(), ...when };
    // A template of nothing but spaces trims to an empty string and is sent as null.
    if (kind === "webhook") return { url: url.trim(), template: template.trim() || null, ...when };
    // The token key is left out when the field is empty and no removal is asked for, which keeps
    // the stored token. Typing "tk_1" sends that text; asking for removal with an empty field
    // sends an empty string.
    return { server: server.trim(), topic: topic.trim(), ...(token || removeToken ? { token } : {}), ...when };
  };
  const save = (removeToken = false) =>
    run(async () => {
      const outcome = await client.save(kind, body(removeToken));
      if (outcome.ok) {
        // Clears the typed token only after success, so a failed save can be retried without
        // typing it again. The other drafts stay as they are.
        setToken("");
        // Awaited inside `run`, so the buttons stay disabled until the settings have been read
        // again and the set of buttons matches them.
        await onChanged();
      }
      return outcome.ok ? { text: outcome.value, failed: false } : { text: outcome.message, failed: true };
    });
  // Sends only the kind, so the test uses the settings on the server and not unsaved drafts.
  const test = () => run(async () => testStatus(t, await client.test(kind)));
  const turnOff = () =>
    run(async () => {
      const outcome = await client.remove(kind);
      // The reload turns the channel's entry back to unset, which hides the test and turn-off
      // buttons. The drafts remain, so the channel can be saved again without retyping the
      // address.
      if (outcome.ok) await onChanged();
      return outcome.ok ? { text: t("off"), failed: false } : { text: outcome.message, failed: true };
    });

  const compact = { style: styles.button, textStyle: styles.buttonText };
  return (
    <View style={styles.channel} accessibilityLabel={t(`${kind}.heading`)}>
      <TextComponent style={styles.heading} accessibilityRole="header">
        {t(`${kind}.heading`)}
      </TextComponent>
      {kind === "email" && (
        <>
          <InputText
            style={styles.field}
            placeholder={t("email.address")}
            value={address}
            onChangeText={setAddress}
            keyboardType="email-address"
          />
          {shown.email && (
            <TextComponent style={styles.muted}>
              {shown.email.confirmed ? t("email.confirmed") : t("email.waiting")}
            </TextComponent>
          )}
        </>
      )}
      {kind === "webhook" && (
        <>
          <InputText
            style={styles.field}
            placeholder={t("webhook.url")}
            value={url}
            onChangeText={setUrl}
            keyboardType="url"
          />
          <InputText
            style={[styles.field, styles.template]}
            placeholder={t("webhook.template")}
            value={template}
            onChangeText={setTemplate}
            multiLine
            flag
          />
          <TextComponent style={styles.muted}>
            {t("webhook.placeholders", {
              placeholders: WEBHOOK_PLACEHOLDERS.map((p) => `{{${p}}}`).join(" "),
              interpolation: { escapeValue: false },
            })}
          </TextComponent>
        </>
      )}
      {kind === "ntfy" && (
        <>
          <InputText
            style={styles.field}
            placeholder={t("ntfy.server")}
            value={server}
            onChangeText={setServer}
            keyboardType="url"
          />
          <InputText style={styles.field} placeholder={t("ntfy.topic")} value={topic} onChangeText={setTopic} />
          <InputText style={styles.field} placeholder={t("ntfy.token")} value={token} onChangeText={setToken} secret />
          {shown.ntfy?.hasToken && <TextComponent style={styles.muted}>{t("ntfy.tokenSet")}</TextComponent>}
        </>
      )}
      <View style={styles.buttons}>
        <Button {...compact} title={t("save")} onPress={() => void save()} disabled={busy} />
        {set && <Button {...compact} title={t("sendTest")} onPress={() => void test()} disabled={busy} />}
        {set && <Button {...compact} title={t("turnOff")} onPress={() => void turnOff()} disabled={busy} />}
        {kind === "ntfy" && shown.ntfy?.hasToken && (
          <Button {...compact} title={t("ntfy.removeToken")} onPress={() => void save(true)} disabled={busy} />
        )}
      </View>
      {status && (
        <TextComponent style={status.failed ? styles.failed : styles.muted} accessibilityLiveRegion="polite">
          {status.text}
        </TextComponent>
      )}
    </View>
  );
}

/**
 * `muted` and `failed` share size and padding, so a status line changes only its colour between
 * success and failure.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    panel: { width: "92%", alignSelf: "center", paddingVertical: 12, gap: 16, backgroundColor: colors.surface },
    channel: { gap: 8, paddingHorizontal: 16 },
    heading: { fontSize: 16, fontWeight: "bold", color: colors.text },
    buttons: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
    button: { height: 40, paddingHorizontal: 16 },
    buttonText: { fontSize: 16 },
    field: { width: "100%", paddingHorizontal: 12 },
    template: { minHeight: 96, paddingTop: 12 },
    muted: { fontSize: 15, color: colors.textMuted, paddingHorizontal: 16 },
    failed: { fontSize: 15, color: colors.danger, paddingHorizontal: 16 },
  });
