/*
 * Draws the given labels as chips in one horizontal strip and reports a tap with the label's id.
 * It keeps no state of its own, so a chip disappears when the host answers removeLabel by passing
 * a list without that label.
 */
import type { ObjectId } from "@tallivo/objectstore";
import { Pressable, ScrollView, StyleSheet, Text } from "react-native";

import type { Label } from "../../store/records";
import { textColorOn } from "../../widgets/contrast";
import { FONT_FAMILY } from "../../widgets/fonts";
import { MaterialCommunityIcons } from "../../widgets/icons";
import { useT } from "../../i18n";

export interface EditableLabelChipsProps {
  /**
   * The ids have to differ within the list, because their hex text serves as the React key.
   */
  label: readonly Label[];
  /** Called with the id of the tapped chip's label; the host decides what removal means. */
  removeLabel: (id: ObjectId) => void;
}

/** A scrolling row of label chips; a tap anywhere on a chip removes its label. */
export function EditableLabelChips({ label, removeLabel }: EditableLabelChipsProps) {
  const t = useT("cards");
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {label.map((item) => {
        // One ink, derived from the chip's own colour, serves both the text and the cross. A label
        // without a colour gets no background style, so whatever lies behind the strip shows
        // through.
        const ink = textColorOn(item.color ?? "");
        return (
          <Pressable
            key={item._id.toHexString()}
            onPress={() => removeLabel(item._id)}
            accessibilityRole="button"
            accessibilityLabel={t("labels.remove", { name: item.name ?? "" })}
            style={[styles.chip, item.color ? { backgroundColor: item.color } : null]}
          >
            <Text style={[styles.text, { color: ink }]}>{item.name ?? ""}</Text>
            <MaterialCommunityIcons name="close" size={13} color={ink} />
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 6 },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  text: { fontFamily: FONT_FAMILY, fontSize: 13 },
});
