/*
 * Renders a list of values in a dialog and reports the tapped one to the parent. It holds no state
 * of its own: the parent passes `visible` in, and taps come back through `onPress` or
 * `closeModal`. Choosing a row and closing are separate signals, so a row tap alone leaves the
 * dialog open until the parent changes `visible`.
 */
import { Pressable, ScrollView, StyleSheet, View } from "react-native";

import { DialogLayer } from "../../widgets/dialogLayer";
import { TextComponent } from "../../widgets/TextComponent";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

export interface OptionAlertProps<T extends string | number> {
  /**
   * Values must differ as strings, since `String(value)` is the row key: 1 and "1" would clash. An
   * empty array leaves a card without rows.
   */
  data: readonly T[];
  /** Shown after each value. */
  /** A row's text for its value. */
  textOf: (value: T) => string;
  /** The list's name for assistive technology. */
  accessibilityLabel: string;
  visible: boolean;
  /**
   * Gets the raw value, not the text from `textOf`.
   */
  onPress: (value: T) => void;
  /**
   * Called on a tap outside the card and for the dialog layer's own close request.
   */
  closeModal: () => void;
}

/** A modal list for one choice; a tap beside the rows closes it without a change. */
export function OptionAlert<T extends string | number>({
  data,
  textOf,
  accessibilityLabel,
  visible,
  onPress,
  closeModal,
}: OptionAlertProps<T>) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("common");
  // The full-size Pressable comes before the card so that the card lies above it and taps on rows
  // don't reach `closeModal`.
  return (
    <DialogLayer visible={visible} onRequestClose={closeModal} accessibilityLabel={accessibilityLabel}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={closeModal}
          accessibilityRole="button"
          accessibilityLabel={t("closeList")}
        />
        <View style={styles.card}>
          <ScrollView>
            {data.map((value) => (
              <Pressable
                key={String(value)}
                onPress={() => onPress(value)}
                accessibilityRole="button"
                accessibilityLabel={textOf(value)}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              >
                <TextComponent style={styles.text}>{textOf(value)}</TextComponent>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </View>
    </DialogLayer>
  );
}

/**
 * The card's height limit includes its padding, so rows get at most 300 - 2 × 6 = 288 before the
 * list scrolls.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: "center", justifyContent: "center" },
    card: { width: "80%", maxHeight: 300, backgroundColor: colors.surface, borderRadius: 12, paddingVertical: 6 },
    row: {
      paddingVertical: 12,
      paddingHorizontal: 18,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.separator,
    },
    pressed: { opacity: 0.6 },
    text: { fontSize: 16, color: colors.text },
  });
