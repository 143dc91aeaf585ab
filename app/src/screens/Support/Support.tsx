import { useState } from "react";
import { ScrollView, StyleSheet } from "react-native";

import { Button } from "../../widgets/Button";
import { SCREEN_BACKGROUND_COLOR } from "../../widgets/colors";
import { InputText } from "../../widgets/InputText";
import { IssueDropDown, type DropDownChoice } from "./IssueDropDown";

export type Issue = "App crash issue" | "other";

const ISSUES: readonly DropDownChoice<Issue>[] = [
  { label: "App crash issue", value: "App crash issue" },
  { label: "other", value: "other" },
];

export const EXPLANATION_MAX_LENGTH = 256;

/** "Submit" needs a chosen issue and an explanation; spaces count, the title does not. */
export function canSubmit(issue: Issue | null, explanation: string): boolean {
  return issue !== null && explanation !== "";
}

/** The issue report form. */
export function Support() {
  const [issue, setIssue] = useState<Issue | null>(null);
  const [open, setOpen] = useState(false);
  const [title, setTitle] = useState("");
  const [explanation, setExplanation] = useState("");

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <IssueDropDown
        placeholder="Select issue"
        choices={ISSUES}
        value={issue}
        open={open}
        setOpen={setOpen}
        onChoose={setIssue}
      />
      {issue === "other" && (
        <InputText placeholder="Enter issue title" value={title} onChangeText={setTitle} />
      )}
      <InputText
        placeholder="please explain the issue "
        accessibilityLabel="please explain the issue"
        value={explanation}
        onChangeText={setExplanation}
        multiLine
        numberOfLines={5}
        flag
        maxLength={EXPLANATION_MAX_LENGTH}
        style={styles.explanation}
      />
      {/* Nothing is sent yet: the form keeps what was entered. */}
      <Button title="Submit" disabled={!canSubmit(issue, explanation)} onPress={() => undefined} style1={styles.submit} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND_COLOR },
  content: { alignItems: "stretch", paddingTop: 20, gap: 16 },
  explanation: { height: 150, paddingTop: 12 },
  submit: { width: "90%", alignSelf: "center" },
});
