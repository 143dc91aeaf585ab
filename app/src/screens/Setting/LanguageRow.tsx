import { Pressable, StyleSheet, View } from "react-native";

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
import { MaterialIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";

const CHOICES: readonly LanguageChoice[] = ["system", ...LANGUAGES];

/**
 * The settings row of the app's language: the device's own or one of the app's, kept on this device
 * only. Phones mirror the layout for a right-to-left language from their next start.
 */
export function LanguageRow() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("settings");
  const choice = useLanguageChoice((state) => state.choice);
  const setChoice = useLanguageChoice((state) => state.setChoice);
  const pick = (next: LanguageChoice) =>
    setChoice(next).catch((error: unknown) => log("Keeping the language failed", error));
  const needsRestart = textDirection.needsRestart(isRightToLeft(currentLanguage()));

  return (
    <View style={styles.row} testID="language-row">
      <MaterialIcons name="language" size={24} color={colors.primaryContent} />
      <TextComponent style={styles.title} nativeID="language-title">
        {t("language")}
      </TextComponent>
      <View style={styles.choicesLine}>
        <View style={styles.choices} accessibilityRole="radiogroup" aria-labelledby="language-title">
          {CHOICES.map((option) => {
            const selected = option === choice;
            return (
              <Pressable
                key={option}
                onPress={() => void pick(option)}
                accessibilityRole="radio"
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                style={[styles.choice, selected && styles.selected]}
              >
                {/* Each language is named in itself, so it can be found whatever language is on screen. */}
                <TextComponent style={[styles.choiceText, selected && styles.selectedText]}>
                  {option === "system" ? t("languageSystem") : LANGUAGE_NAMES[option]}
                </TextComponent>
              </Pressable>
            );
          })}
        </View>
      </View>
      {needsRestart && (
        <TextComponent style={styles.hint} accessibilityRole="alert" testID="language-restart">
          {t("restartToApply")}
        </TextComponent>
      )}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    row: {
      flexDirection: "row",
      flexWrap: "wrap",
      alignItems: "center",
      gap: 14,
      width: "92%",
      alignSelf: "center",
      minHeight: 56,
      paddingHorizontal: 16,
      paddingVertical: 8,
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.separator,
    },
    title: { fontSize: 17, flex: 1 },
    // The choices take a line of their own under the title and wrap: five names do not fit beside it.
    choicesLine: { flexBasis: "100%", flexDirection: "row" },
    choices: {
      flexShrink: 1,
      flexDirection: "row",
      flexWrap: "wrap",
      borderRadius: 8,
      borderWidth: 1,
      borderColor: colors.primaryContent,
    },
    choice: { paddingHorizontal: 10, paddingVertical: 6 },
    selected: { backgroundColor: colors.primary },
    choiceText: { fontSize: 14, color: colors.primaryContent },
    selectedText: { color: colors.onPrimary, fontWeight: "600" },
    hint: { width: "100%", fontSize: 13, color: colors.textMuted },
  });
