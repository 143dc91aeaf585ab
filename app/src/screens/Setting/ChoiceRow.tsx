/*
 * Lays out an icon, a title and a group of joined buttons of which the one equal to `chosen` is
 * highlighted. The row keeps no selection of its own: a press only calls `onChoose`, and the
 * highlight moves when the parent passes a new `chosen`. The type parameter ties the choices, the
 * chosen value and the callback to the same set of strings.
 */
import type { ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { MaterialIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";

export interface ChoiceRowProps<Choice extends string> {
  /** Names the row for tests and the radio group's label. */
  id: string;
  icon: "dark-mode" | "language";
  title: string;
  /**
   * Values must be unique within a row, as each serves as its button's React key and decides the
   * selection. The labels are only shown.
   */
  choices: readonly { value: Choice; label: string }[];
  chosen: Choice;
  /**
   * Called on every press, including one on the choice already selected.
   */
  onChoose: (choice: Choice) => void;
  /** The choices take a line of their own under the title and wrap, for more than fit beside it. */
  below?: boolean;
  /**
   * Drawn last inside the same wrapping row, so a child of full width lands on a line of its own
   * beneath the choices.
   */
  children?: ReactNode;
}

/** A settings row with a title and one choice of a few, drawn as joined buttons (a radio group). */
export function ChoiceRow<Choice extends string>({
  id,
  icon,
  title,
  choices,
  chosen,
  onChoose,
  below = false,
  children,
}: ChoiceRowProps<Choice>) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Built once and placed in one of two spots below. The group takes its accessible name from the
  // title element through the shared `${id}-title`, so both ids must change together and `id` must
  // differ between rows on one screen.
  const group = (
    <View
      style={[styles.choices, below && styles.wrapping]}
      accessibilityRole="radiogroup"
      aria-labelledby={`${id}-title`}
    >
      {choices.map(({ value, label }) => {
        const selected = value === chosen;
        return (
          <Pressable
            key={value}
            onPress={() => onChoose(value)}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            style={[styles.choice, selected && styles.selected]}
          >
            <TextComponent style={[styles.choiceText, selected && styles.selectedText]}>{label}</TextComponent>
          </Pressable>
        );
      })}
    </View>
  );
  return (
    <View style={styles.row} testID={`${id}-row`}>
      <MaterialIcons name={icon} size={24} color={colors.primaryContent} />
      <TextComponent style={styles.title} nativeID={`${id}-title`}>
        {title}
      </TextComponent>
      {below ? <View style={styles.line}>{group}</View> : group}
      {children}
    </View>
  );
}

/**
 * `below` relies on three styles together: the row wraps, `line` claims a full basis and so moves
 * under the title, and `wrapping` lets the group shrink and break its buttons over several lines.
 */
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
    line: { flexBasis: "100%", flexDirection: "row" },
    choices: { flexDirection: "row", borderRadius: 8, borderWidth: 1, borderColor: colors.primaryContent },
    wrapping: { flexShrink: 1, flexWrap: "wrap" },
    choice: { paddingHorizontal: 10, paddingVertical: 6 },
    selected: { backgroundColor: colors.primary },
    choiceText: { fontSize: 14, color: colors.primaryContent },
    selectedText: { color: colors.onPrimary, fontWeight: "600" },
  });
