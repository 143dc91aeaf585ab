/*
 * Shows the issue report form and sends what was entered to the server. The entries and the open
 * and sending flags live in component state, and canSubmit together with the sending flag decides
 * whether the button is enabled. On submit the component gathers the configuration, the store user
 * and the token getter into the dependencies of sendSupportReport, waits for the result and turns
 * it into a toast. Success empties the form.
 */
import { useStoreUser } from "@tallivo/objectstore/react";
import { useState } from "react";
import { Platform, ScrollView, StyleSheet } from "react-native";

import { SYNC_CONFIG } from "../../config";
import { APP_VERSION } from "../../config/appVersion";
import { getCurrentIdToken } from "../../store/session";

import { Button } from "../../widgets/Button";
import { InputText } from "../../widgets/InputText";
import { ShowErrorToast, ShowSuccessToast } from "../../widgets/toast";
import { IssueDropDown, type DropDownChoice } from "./IssueDropDown";
import { reportSentText, sendSupportReport, type SupportReportDependencies } from "./sendReport";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

/**
 * SupportReportInput spells out the same two literals, so a new issue has to be added there too,
 * and to ISSUES before the list offers it.
 */
export type Issue = "App crash issue" | "other";

// The values are what the server keeps; the labels are the language on screen's.
const ISSUES: readonly { key: "crash" | "other"; value: Issue }[] = [
  { key: "crash", value: "App crash issue" },
  { key: "other", value: "other" },
];

export const EXPLANATION_MAX_LENGTH = 256;

/** "Submit" needs a chosen issue and an explanation; spaces count, the title does not. */
export function canSubmit(issue: Issue | null, explanation: string): boolean {
  return issue !== null && explanation !== "";
}

/** The issue report form; "Submit" sends the report to the server and says how that went. */
export function Support() {
  const styles = useThemedStyles(makeStyles);
  const t = useT("support");
  // Built again on each render, so the labels follow the language while the values stay fixed.
  const choices: readonly DropDownChoice<Issue>[] = ISSUES.map(({ key, value }) => ({
    label: t(`issues.${key}`),
    value,
  }));
  const [issue, setIssue] = useState<Issue | null>(null);
  const [open, setOpen] = useState(false);
  const [title, setTitle] = useState("");
  const [explanation, setExplanation] = useState("");
  // True from just before the request until its result is in. It disables the button and also
  // makes submit return early, so one report is not sent twice.
  const [sending, setSending] = useState(false);
  // May be null, in which case the report goes out without the store user's headers.
  const storeUser = useStoreUser();

  const submit = async () => {
    // Besides guarding against an early call, this narrows issue from Issue or null to Issue,
    // which the report's type requires.
    if (!issue || sending) return;
    const deps: SupportReportDependencies = {
      baseUrl: SYNC_CONFIG.baseUrl,
      appId: SYNC_CONFIG.appId,
      storeUser,
      getIdToken: getCurrentIdToken,
      appVersion: APP_VERSION,
      platform: Platform.OS,
      // The arrow calls fetch on globalThis. Passing the function itself would make deps its
      // receiver, which browsers reject with an "Illegal invocation" error. It also looks fetch up
      // at the time of the call, so a replacement set by a test is used.
      fetch: (url, init) => globalThis.fetch(url, init),
    };
    setSending(true);
    const result = await sendSupportReport(deps, { issue, title, explanation });
    // A failed request comes back as a result and not as an exception, so this line is still
    // reached and the button can be pressed again.
    setSending(false);
    if (result.kind !== "ok") {
      // The form keeps what was entered, to send again.
      ShowErrorToast(result.message);
      return;
    }
    ShowSuccessToast(reportSentText());
    // Clearing the issue also hides the title field and, with the empty explanation, disables
    // "Submit" until a new report is begun.
    setIssue(null);
    setTitle("");
    setExplanation("");
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <IssueDropDown
        placeholder={t("selectIssue")}
        choices={choices}
        value={issue}
        open={open}
        setOpen={setOpen}
        onChoose={setIssue}
      />
      {issue === "other" && <InputText placeholder={t("issueTitle")} value={title} onChangeText={setTitle} />}
      <InputText
        placeholder={t("explainPlaceholder")}
        accessibilityLabel={t("explain")}
        value={explanation}
        onChangeText={setExplanation}
        multiLine
        numberOfLines={5}
        flag
        maxLength={EXPLANATION_MAX_LENGTH}
        style={styles.explanation}
      />
      <Button
        title={t("submit")}
        disabled={sending || !canSubmit(issue, explanation)}
        onPress={() => void submit()}
        style1={styles.submit}
      />
    </ScrollView>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    content: { alignItems: "stretch", paddingTop: 20, gap: 16 },
    explanation: { height: 150, paddingTop: 12 },
    submit: { width: "90%", alignSelf: "center" },
  });
