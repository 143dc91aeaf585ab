import { Pressable, ScrollView, StyleSheet, View } from "react-native";

import { DIALOG_BACKDROP_COLOR, LIGHT_GRAY_COLOR, TEXT_COLOR, WHITE_COLOR } from "../../widgets/colors";
import { DialogLayer } from "../../widgets/dialogLayer";
import { TextComponent } from "../../widgets/TextComponent";

export interface OptionAlertProps<T extends string | number> {
  data: readonly T[];
  /** Shown after each value. */
  text: string;
  /** The list's name for assistive technology. */
  accessibilityLabel: string;
  visible: boolean;
  onPress: (value: T) => void;
  closeModal: () => void;
}

/** A modal list for one choice; a tap beside the rows closes it without a change. */
export function OptionAlert<T extends string | number>({
  data,
  text,
  accessibilityLabel,
  visible,
  onPress,
  closeModal,
}: OptionAlertProps<T>) {
  return (
    <DialogLayer visible={visible} onRequestClose={closeModal} accessibilityLabel={accessibilityLabel}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={closeModal} accessibilityLabel="Close list" />
        <View style={styles.card}>
          <ScrollView>
            {data.map((value) => (
              <Pressable
                key={String(value)}
                onPress={() => onPress(value)}
                accessibilityRole="button"
                accessibilityLabel={`${value}${text}`}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              >
                <TextComponent style={styles.text}>{`${value}${text}`}</TextComponent>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: DIALOG_BACKDROP_COLOR, alignItems: "center", justifyContent: "center" },
  card: { width: "80%", maxHeight: 300, backgroundColor: WHITE_COLOR, borderRadius: 12, paddingVertical: 6 },
  row: {
    paddingVertical: 12,
    paddingHorizontal: 18,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: LIGHT_GRAY_COLOR,
  },
  pressed: { opacity: 0.6 },
  text: { fontSize: 16, color: TEXT_COLOR },
});
