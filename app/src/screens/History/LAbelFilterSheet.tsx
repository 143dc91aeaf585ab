/*
 * Offers the user's labels as rows in a bottom sheet and reports the picked one to the host. The
 * host owns the filter value and passes it back in as a prop; the sheet keeps no copy of it.
 * Opening and closing go through handles: the host opens the sheet from outside, and a choice or a
 * press on the heading closes it from within.
 */
import { useImperativeHandle, useRef, type Ref } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";

import type { Label } from "../../store/records";
import { useLabel } from "../../store/useLabel";
import { BottomSheet, SHEET_HEIGHTS, type BottomSheetHandle } from "../../widgets/BottomSheet";
import { MaterialCommunityIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import type { FilterLabel } from "./historyHook";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { useMirrored, useT } from "../../i18n";

export interface LAbelFilterSheetProps {
  /** The host's handle: the header control opens the sheet, the sheet closes itself. */
  ref?: Ref<BottomSheetHandle>;
  /** The filter now set; "" for none. */
  label: FilterLabel;
  /**
   * Receives a whole label record to filter by, or "" to remove the filter.
   */
  setFilterLabel: (label: FilterLabel) => void;
}

/** The sheet in which the history's label filter is chosen or removed. */
export function LAbelFilterSheet({ ref, label, setFilterLabel }: LAbelFilterSheetProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("history");
  const mirrored = useMirrored();
  // An inner handle besides the host's, because the component has to close the sheet itself even
  // if no ref was passed.
  const sheet = useRef<BottomSheetHandle>(null);
  const { labels } = useLabel();

  // Forwards the host's calls to the inner sheet. The empty dependency list is sufficient because
  // sheet.current is looked up at the time of each call, not when the handle is created.
  useImperativeHandle(ref, () => ({ open: () => sheet.current?.open(), close: () => sheet.current?.close() }), []);

  // Shared by the label rows and the row that removes the filter, so both report the value and
  // then close the sheet.
  const choose = (picked: FilterLabel) => {
    setFilterLabel(picked);
    sheet.current?.close();
  };

  // The removal row appears only while a filter is set and stands above the labels. A label
  // without a colour gets a square with no fill, and one without a name gets an empty text. The id
  // is turned into hex text because a React key has to be a string or number. A user without
  // labels sees a message in place of the rows.
  return (
    <BottomSheet ref={sheet} height={SHEET_HEIGHTS.labelFilter} accessibilityLabel={t("filter.sheet")}>
      <Pressable
        onPress={() => sheet.current?.close()}
        accessibilityRole="button"
        accessibilityLabel={t("filter.title")}
        style={styles.head}
      >
        <MaterialCommunityIcons name="chevron-left" size={22} color={colors.primaryContent} style={mirrored} />
        <TextComponent style={styles.title}>{t("filter.title")}</TextComponent>
      </Pressable>
      {labels.length > 0 ? (
        <ScrollView style={styles.list} accessibilityLabel={t("filter.labels")}>
          {label !== "" && (
            <Pressable
              onPress={() => choose("")}
              accessibilityRole="button"
              accessibilityLabel={t("filter.remove")}
              style={styles.row}
              testID="filter-row"
            >
              <MaterialCommunityIcons name="close" size={20} color={colors.danger} />
              <TextComponent style={styles.name}>{t("filter.remove")}</TextComponent>
            </Pressable>
          )}
          {labels.map((item: Label) => (
            <Pressable
              key={item._id.toHexString()}
              onPress={() => choose(item)}
              accessibilityRole="button"
              accessibilityLabel={t("filter.by", { name: item.name ?? "" })}
              style={styles.row}
              testID="filter-row"
            >
              <View style={[styles.square, item.color ? { backgroundColor: item.color } : null]} />
              <TextComponent style={styles.name}>{item.name ?? ""}</TextComponent>
            </Pressable>
          ))}
        </ScrollView>
      ) : (
        <TextComponent style={styles.empty}>{t("filter.noLabel")}</TextComponent>
      )}
    </BottomSheet>
  );
}

/**
 * The flex on the list lets it take the height left under the heading and scroll within it when
 * there are many labels.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    head: { flexDirection: "row", alignItems: "center", gap: 4, paddingHorizontal: 16, paddingBottom: 8 },
    title: { fontSize: 18, fontWeight: "bold", color: colors.primaryContent },
    list: { flex: 1, paddingHorizontal: 20 },
    row: {
      flexDirection: "row",
      alignItems: "center",
      gap: 12,
      paddingVertical: 12,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.separator,
    },
    square: { width: 20, height: 20, borderRadius: 4 },
    name: { fontSize: 16, color: colors.text },
    empty: { fontSize: 16, color: colors.categoryText, textAlign: "center", marginTop: 40 },
  });
