/*
 * Draws a single-choice list that its parent controls: the chosen value and the open flag both
 * come in as props, and the component keeps no state of its own. A press on the header asks the
 * parent to flip the flag; a press on a choice reports its value and then asks to close. The
 * header text, the arrow, the list and the check mark change once the parent renders again with
 * new props.
 */
import { Pressable, StyleSheet, View } from "react-native";

import { AntDesign } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";

/**
 * The label is shown and read aloud; the value is compared and handed to onChoose. Values must be
 * unique within one list, because they serve as React keys and decide which row gets the check
 * mark.
 */
export interface DropDownChoice<Value extends string> {
  readonly label: string;
  readonly value: Value;
}

export interface IssueDropDownProps<Value extends string> {
  placeholder: string;
  choices: readonly DropDownChoice<Value>[];
  value: Value | null;
  open: boolean;
  setOpen: (open: boolean) => void;
  onChoose: (value: Value) => void;
}

/**
 * Ties the header's aria-controls to the list's nativeID; the two must stay equal for the link to
 * hold.
 */
const LIST_ID = "issue-choices";

/** A drop-down list: a box showing the choice (or the placeholder) that unfolds the choices. */
export function IssueDropDown<Value extends string>({
  placeholder,
  choices,
  value,
  open,
  setOpen,
  onChoose,
}: IssueDropDownProps<Value>) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Undefined when value is null and also when no choice carries it. In both cases the header
  // shows the placeholder in its own style and the accessibility value is empty.
  const chosen = choices.find((choice) => choice.value === value);
  return (
    <View style={styles.box}>
      <Pressable
        onPress={() => setOpen(!open)}
        accessibilityRole="combobox"
        accessibilityLabel={placeholder}
        accessibilityValue={{ text: chosen?.label ?? "" }}
        accessibilityState={{ expanded: open }}
        // The browser reads the open state and the list it opens from these two.
        aria-expanded={open}
        aria-controls={LIST_ID}
        style={styles.header}
      >
        <TextComponent style={chosen ? styles.choiceText : styles.placeholder}>
          {chosen?.label ?? placeholder}
        </TextComponent>
        <AntDesign name={open ? "up" : "down"} size={16} color={colors.text} />
      </Pressable>
      {open && (
        <View accessibilityRole="menu" style={styles.list} nativeID={LIST_ID}>
          {choices.map((choice) => (
            <Pressable
              key={choice.value}
              onPress={() => {
                // Reported even when this choice is already the chosen one, so onChoose must bear
                // a repeat; a second press does not clear the choice.
                onChoose(choice.value);
                setOpen(false);
              }}
              accessibilityRole="menuitem"
              accessibilityLabel={choice.label}
              accessibilityState={{ selected: choice.value === value }}
              style={({ pressed }) => [styles.item, pressed && styles.pressed]}
            >
              <TextComponent style={styles.choiceText}>{choice.label}</TextComponent>
              {choice.value === value && <AntDesign name="check" size={16} color={colors.primaryContent} />}
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    box: {
      width: "90%",
      alignSelf: "center",
      backgroundColor: colors.surface,
      borderRadius: 12,
      shadowColor: colors.primaryContent,
      shadowOffset: { width: 0, height: 1 },
      shadowOpacity: 0.15,
      shadowRadius: 4,
      elevation: 3,
    },
    header: {
      minHeight: 50,
      flexDirection: "row",
      alignItems: "center",
      justifyContent: "space-between",
      paddingHorizontal: 16,
    },
    placeholder: { fontSize: 16, color: colors.placeholder },
    choiceText: { fontSize: 16, color: colors.text },
    list: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.separator },
    item: {
      minHeight: 46,
      flexDirection: "row",
      alignItems: "center",
      justifyContent: "space-between",
      paddingHorizontal: 16,
    },
    pressed: { opacity: 0.6 },
  });
