/*
 * Lists the stored labels so that one can be picked for the host, and opens a second sheet in
 * which a label is created or changed. A pick goes to the host with the chosen labels and closes
 * the picker. For the second sheet, the target is first written to the currency store and the
 * sheet is then opened, since it reads the store at that moment. What the second sheet saves comes
 * back through the labels of the useLabel hook, not through a callback.
 */
import type { ObjectId } from "@tallivo/objectstore";
import { useEffect, useImperativeHandle, useRef, type Ref } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";

import { useCurrencyStore } from "../../store/currencyStore";
import type { Label } from "../../store/records";
import { useLabel } from "../../store/useLabel";
import { BottomSheet, SHEET_HEIGHTS, type BottomSheetHandle } from "../../widgets/BottomSheet";
import { MaterialCommunityIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import { BackLink } from "./BackLink";
import { CreateLabelSheet } from "./CreateLabelSheet";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

export interface LabelSheetProps {
  /** The host's handle: the host opens the sheet, the sheet closes itself. */
  ref?: Ref<BottomSheetHandle>;
  /** The labels already chosen. */
  label: readonly Label[];
  /** Called with the picked label and the chosen labels as this sheet received them. */
  addLabelHandler: (picked: Label, label: readonly Label[]) => void;
}

/** Whether a label with this id is among the chosen ones. */
export function checkIdExist(label: readonly Label[], id: ObjectId | string): boolean {
  // Two ObjectId objects for the same id are not equal under ===, so the hex texts are compared. A
  // string argument must already have the form toHexString gives.
  const text = typeof id === "string" ? id : id.toHexString();
  return label.some((chosen) => chosen._id.toHexString() === text);
}

/** The sheet from which a label is picked; it also leads to creating and changing labels. */
export function LabelSheet({ ref, label, addLabelHandler }: LabelSheetProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("cards");
  const sheet = useRef<BottomSheetHandle>(null);
  const createSheet = useRef<BottomSheetHandle>(null);
  const { labels, addDefaultLabels } = useLabel();
  const setStoreLabel = useCurrencyStore((state) => state.setStoreLabel);

  // The inner ref is read at the time of the call, so the handle can be built once; a call made
  // while the inner sheet is not mounted does nothing.
  useImperativeHandle(ref, () => ({ open: () => sheet.current?.open(), close: () => sheet.current?.close() }), []);

  // Looked at once, when the host opens: a device without labels gets the defaults (once ever).
  const emptyAtSetup = useRef(labels.length === 0);
  // The ref keeps the answer of the first render, so losing the last label later, while this
  // component stays mounted, does not ask for the defaults again.
  useEffect(() => {
    if (emptyAtSetup.current) void addDefaultLabels();
  }, [addDefaultLabels]);

  // The selection is emptied before opening. A form that was dragged away leaves its target in the
  // store, and without this step "add" would open on that label and change it.
  const newLabel = () => {
    setStoreLabel("", "", "");
    createSheet.current?.open();
  };

  // The id goes into the store along with the texts, because it is what makes the save an update.
  // The order matters here too: opening first would fill the form from the previous selection.
  const editLabel = (item: Label) => {
    setStoreLabel(item.name ?? "", item.color ?? "", item._id);
    createSheet.current?.open();
  };

  // The chosen labels are handed back as received, without the pick, so building the new list is
  // left to the host. With Kids chosen and Work tapped, it gets Work and [Kids].
  const labelHandler = (item: Label) => {
    addLabelHandler(item, label);
    sheet.current?.close();
  };

  // The form is a sibling of the picker and not its child, so the picker stays open beneath it and
  // shows the list again when the form closes.
  return (
    <>
      <BottomSheet ref={sheet} height={SHEET_HEIGHTS.label} accessibilityLabel={t("labelSheet.label")}>
        <View style={styles.head}>
          <BackLink onPress={() => sheet.current?.close()} />
          <Pressable onPress={newLabel} accessibilityRole="button" accessibilityLabel={t("labelSheet.addLink")}>
            <TextComponent style={styles.link}>{t("labelSheet.addLink")}</TextComponent>
          </Pressable>
        </View>
        {labels.length > 0 ? (
          <ScrollView style={styles.list} accessibilityLabel={t("labelSheet.labels")}>
            {labels.map((item) => {
              // A chosen label cannot be picked twice: its pick area is disabled and the whole row
              // is dimmed. The three dots stay active, so it can still be changed.
              const chosen = checkIdExist(label, item._id);
              return (
                <View key={item._id.toHexString()} style={[styles.row, chosen && styles.dimmed]} testID="label-row">
                  <Pressable
                    onPress={() => labelHandler(item)}
                    disabled={chosen}
                    accessibilityRole="button"
                    accessibilityLabel={t("labelSheet.pick", { name: item.name ?? "" })}
                    accessibilityState={{ disabled: chosen }}
                    style={styles.pick}
                  >
                    <View style={[styles.square, item.color ? { backgroundColor: item.color } : null]} />
                    <TextComponent style={styles.name}>{item.name ?? ""}</TextComponent>
                  </Pressable>
                  <Pressable
                    onPress={() => editLabel(item)}
                    accessibilityRole="button"
                    accessibilityLabel={t("labelSheet.edit", { name: item.name ?? "" })}
                    hitSlop={8}
                  >
                    <MaterialCommunityIcons name="dots-horizontal" size={22} color={colors.textLight} />
                  </Pressable>
                </View>
              );
            })}
          </ScrollView>
        ) : (
          <View style={styles.empty}>
            <TextComponent style={styles.emptyText}>{t("labelSheet.none")}</TextComponent>
            <Pressable onPress={newLabel} accessibilityRole="button" accessibilityLabel={t("labelSheet.add")}>
              <TextComponent style={styles.addLink}>{t("labelSheet.add")}</TextComponent>
            </Pressable>
          </View>
        )}
      </BottomSheet>
      <CreateLabelSheet ref={createSheet} />
    </>
  );
}

/**
 * With flex 1 the pick area fills the row up to the three dots, so a tap beside a short name still
 * picks the label.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    head: {
      flexDirection: "row",
      justifyContent: "space-between",
      alignItems: "center",
      paddingHorizontal: 20,
      marginBottom: 6,
    },
    link: { fontSize: 16, fontWeight: "bold", color: colors.primaryContent },
    list: { flex: 1, paddingHorizontal: 20 },
    row: {
      flexDirection: "row",
      alignItems: "center",
      justifyContent: "space-between",
      paddingVertical: 10,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.separator,
    },
    dimmed: { opacity: 0.5 },
    pick: { flex: 1, flexDirection: "row", alignItems: "center", gap: 12 },
    square: { width: 20, height: 20, borderRadius: 5 },
    name: { fontSize: 16, color: colors.text },
    empty: { alignItems: "center", paddingTop: 40, gap: 10 },
    emptyText: { fontSize: 16, color: colors.categoryText, textAlign: "center" },
    addLink: { fontSize: 16, color: colors.primaryContent },
  });
