import { Pressable, StyleSheet, View } from "react-native";

import { useT } from "../../i18n";
import { log } from "../../log";
import { MaterialIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import {
  SCHEME_CHOICES,
  useSchemeChoice,
  useTheme,
  useThemedStyles,
  type Palette,
  type SchemeChoice,
} from "../../widgets/theme";

/** The settings row of the colour scheme: the device's own, or always light or dark. */
export function AppearanceRow() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("settings");
  const choice = useSchemeChoice((state) => state.choice);
  const setChoice = useSchemeChoice((state) => state.setChoice);
  const pick = (next: SchemeChoice) =>
    setChoice(next).catch((error: unknown) => log("Keeping the colour scheme failed", error));

  return (
    <View style={styles.row} testID="appearance-row">
      <MaterialIcons name="dark-mode" size={24} color={colors.primaryContent} />
      <TextComponent style={styles.title} nativeID="appearance-title">
        {t("appearance")}
      </TextComponent>
      <View style={styles.choices} accessibilityRole="radiogroup" aria-labelledby="appearance-title">
        {SCHEME_CHOICES.map((option) => {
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
              <TextComponent style={[styles.choiceText, selected && styles.selectedText]}>
                {t(`scheme.${option}`)}
              </TextComponent>
            </Pressable>
          );
        })}
      </View>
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
    choices: { flexDirection: "row", borderRadius: 8, borderWidth: 1, borderColor: colors.primaryContent },
    choice: { paddingHorizontal: 10, paddingVertical: 6 },
    selected: { backgroundColor: colors.primary },
    choiceText: { fontSize: 14, color: colors.primaryContent },
    selectedText: { color: colors.onPrimary, fontWeight: "600" },
  });
