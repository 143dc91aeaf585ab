import { StyleSheet } from "react-native";

import {
  currentLanguage,
  isRightToLeft,
  LANGUAGE_NAMES,
  LANGUAGES,
  useLanguageChoice,
  useT,
  type LanguageChoice,
} from "../../i18n";
import { log } from "../../log";
import { textDirection } from "../../platform/textDirection";
import { TextComponent } from "../../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { ChoiceRow } from "./ChoiceRow";

const CHOICES: readonly LanguageChoice[] = ["system", ...LANGUAGES];

/**
 * The settings row of the app's language: the device's own or one of the app's, kept on this device
 * only. Phones mirror the layout for a right-to-left language from their next start.
 */
export function LanguageRow() {
  const styles = useThemedStyles(makeStyles);
  const t = useT("settings");
  const choice = useLanguageChoice((state) => state.choice);
  const setChoice = useLanguageChoice((state) => state.setChoice);
  const pick = (next: LanguageChoice) =>
    setChoice(next).catch((error: unknown) => log("Keeping the language failed", error));
  const needsRestart = textDirection.needsRestart(isRightToLeft(currentLanguage()));

  return (
    <ChoiceRow
      id="language"
      icon="language"
      title={t("language")}
      // Each language is named in itself, so it can be found whatever language is on screen.
      choices={CHOICES.map((value) => ({
        value,
        label: value === "system" ? t("languageSystem") : LANGUAGE_NAMES[value],
      }))}
      chosen={choice}
      onChoose={(next) => void pick(next)}
      below
    >
      {needsRestart && (
        <TextComponent style={styles.hint} accessibilityRole="alert" testID="language-restart">
          {t("restartToApply")}
        </TextComponent>
      )}
    </ChoiceRow>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    hint: { width: "100%", fontSize: 13, color: colors.textMuted },
  });
