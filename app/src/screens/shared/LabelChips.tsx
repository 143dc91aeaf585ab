/*
 * Resolves label ids to labels through the label hook while rendering and draws them as small
 * wrapping chips. The caller passes ids alone, so name and colour come from the label found and
 * not from the caller.
 */
import type { ObjectId } from "@tallivo/objectstore";
import { StyleSheet, Text, View } from "react-native";

import { useLabel } from "../../store/useLabel";
import { textColorOn } from "../../widgets/contrast";
import { FONT_FAMILY } from "../../widgets/fonts";
import { useT } from "../../i18n";

/** A read-only row of label chips; an id that resolves to no label gives an empty chip. */
export function LabelChips({ label }: { label: readonly ObjectId[] }) {
  const { getLabel } = useLabel();
  const t = useT("cards");
  return (
    <View style={styles.row}>
      {label.map((id, index) => {
        // The same id may be listed twice, so the key joins id and index: the pair a, a gives a-0
        // and a-1.
        const found = getLabel(id);
        return (
          <View
            key={`${id.toHexString()}-${index}`}
            style={[styles.chip, found?.color ? { backgroundColor: found.color } : null]}
            accessibilityLabel={found?.name ? t("labels.chip", { name: found.name }) : t("labels.unknown")}
          >
            <Text style={[styles.text, { color: textColorOn(found?.color ?? "") }]}>{found?.name ?? ""}</Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The minimum width and height keep a chip without a name from shrinking to its padding.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", gap: 4, marginTop: 4 },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2, minWidth: 16, minHeight: 18 },
  text: { fontFamily: FONT_FAMILY, fontSize: 11 },
});
