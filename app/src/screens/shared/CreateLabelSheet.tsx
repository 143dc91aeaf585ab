/*
 * Draws the form that saves a label from a typed name and a colour tapped in a grid. The target
 * travels through the currency store: the caller writes name, colour and id there and then calls
 * open, which copies name and colour into local state. Save reads the id from the store again and
 * either adds a label or updates the one with that id. The back link and a successful save reset
 * both the fields and the store selection, while a refused save leaves everything as it was and
 * shows a message.
 */
import { useImperativeHandle, useRef, useState, type Ref } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { useCurrencyStore } from "../../store/currencyStore";
import { useLabel } from "../../store/useLabel";
import { BottomSheet, SHEET_HEIGHTS, type BottomSheetHandle } from "../../widgets/BottomSheet";
import { LABEL_COLORS } from "../../widgets/colors";
import { InputText } from "../../widgets/InputText";
import { TextComponent } from "../../widgets/TextComponent";
import { BackLink } from "./BackLink";
import { useThemedStyles, type Palette } from "../../widgets/theme";
import { i18n, useT } from "../../i18n";

const ROW_LENGTH = 5;
/**
 * Works out evenly while LABEL_COLORS holds a multiple of ROW_LENGTH: 20 colours give 4 rows, and
 * row 1 is slice(5, 10). With 22 the length 4.4 is cut to 4, and the last two colours would not be
 * drawn.
 */
const PALETTE_ROWS = Array.from({ length: LABEL_COLORS.length / ROW_LENGTH }, (_, row) =>
  LABEL_COLORS.slice(row * ROW_LENGTH, (row + 1) * ROW_LENGTH),
);

/**
 * Creates a label, or changes the one whose id the selection state holds. Every opening starts
 * from the selection state, so a sheet dragged away half-typed opens afresh for its target.
 */
export function CreateLabelSheet({ ref }: { ref?: Ref<BottomSheetHandle> }) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("cards");
  const sheet = useRef<BottomSheetHandle>(null);
  const { addLabel, updateLabel } = useLabel();
  const setStoreLabel = useCurrencyStore((state) => state.setStoreLabel);
  const [name, setName] = useState("");
  const [color, setColor] = useState("");
  // "missing": the name or the colour, whichever the fields lack now; "taken": another label has the name.
  const [error, setError] = useState<"missing" | "taken" | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      open: () => {
        // Read at the moment of opening and not through a hook, so values the caller has set just
        // before are seen without a new render, and the handle can be built once.
        const { storeLabelName, storeLabelColor } = useCurrencyStore.getState();
        setName(storeLabelName);
        setColor(storeLabelColor);
        setError(null);
        sheet.current?.open();
      },
      close: () => sheet.current?.close(),
    }),
    [],
  );

  // The selection is reset together with the fields, because an id left in the store would turn
  // the next save into an update of that label.
  const clear = () => {
    setName("");
    setColor("");
    setStoreLabel("", "", "");
  };

  const back = () => {
    clear();
    sheet.current?.close();
  };

  const onChangeName = (text: string) => {
    // Here name is still the text before this keystroke. If it was blank, the message was about
    // the name and typing answers it; if it was filled, "missing" is about the colour and stays.
    if (name.trim() === "" || error === "taken") setError(null);
    setName(text);
  };

  const pickColor = (picked: string) => {
    // With a blank name "missing" is about the name, and "taken" always is, so a colour answers
    // neither of them.
    if (name.trim() !== "" && error === "missing") setError(null);
    setColor(picked);
  };

  const addLabelHandler = () => {
    // A name of spaces alone counts as missing. The trimmed text serves for this test only; the
    // name is passed on as typed.
    if (name.trim() === "" || color === "") return setError("missing");
    const { storeLabelId } = useCurrencyStore.getState();
    const result = storeLabelId === "" ? addLabel(name, color) : updateLabel(storeLabelId, name, color);
    // A taken name keeps the sheet open with what was typed, to be changed.
    if (result === "name taken") return setError("taken");
    sheet.current?.close();
    clear();
  };

  return (
    <BottomSheet ref={sheet} height={SHEET_HEIGHTS.labelCreation} accessibilityLabel={t("labelEditor.label")}>
      <View style={styles.head}>
        <BackLink onPress={back} />
        <Pressable onPress={addLabelHandler} accessibilityRole="button" accessibilityLabel={t("common:save")}>
          <TextComponent style={styles.link}>{t("common:save")}</TextComponent>
        </Pressable>
      </View>
      <InputText
        placeholder={t("labelEditor.namePlaceholder")}
        value={name}
        onChangeText={onChangeName}
        maxLength={20}
      />
      {error !== null && (
        <TextComponent style={styles.error} accessibilityRole="alert">
          {error === "taken"
            ? i18n.t("cards:labelEditor.nameTaken")
            : name.trim() === ""
              ? i18n.t("cards:labelEditor.nameMessage")
              : i18n.t("cards:labelEditor.colorMessage")}
        </TextComponent>
      )}
      <View style={styles.palette}>
        {PALETTE_ROWS.map((row, index) => (
          <View key={index} style={styles.paletteRow} testID="palette-row">
            {row.map((cellColor) => {
              // An exact text comparison: a stored colour that is not in the palette marks no
              // cell, but it stays in the state and is saved again unless another is picked.
              const chosen = cellColor === color;
              return (
                <Pressable
                  key={cellColor}
                  onPress={() => pickColor(cellColor)}
                  accessibilityRole="button"
                  accessibilityLabel={cellColor}
                  accessibilityState={{ selected: chosen }}
                  testID={`color-${cellColor}`}
                  style={[styles.cell, chosen && { borderColor: cellColor }]}
                >
                  <View style={[styles.square, { backgroundColor: cellColor }]} />
                </Pressable>
              );
            })}
          </View>
        ))}
      </View>
    </BottomSheet>
  );
}

/**
 * Each cell has its border from the start, transparent until chosen, so choosing changes a colour
 * and moves nothing. A width of 40 less two borders of 1 and the 34 square leaves a gap of 2 on
 * either side.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    head: {
      flexDirection: "row",
      justifyContent: "space-between",
      alignItems: "center",
      paddingHorizontal: 20,
      marginBottom: 12,
    },
    link: { fontSize: 16, fontWeight: "bold", color: colors.primaryContent },
    error: { fontSize: 12, color: colors.danger, marginHorizontal: "5%", marginTop: 6 },
    palette: { alignItems: "center", marginTop: 14, gap: 6 },
    paletteRow: { flexDirection: "row", gap: 12 },
    cell: {
      width: 40,
      height: 40,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: "transparent",
      alignItems: "center",
      justifyContent: "center",
    },
    square: { width: 34, height: 34, borderRadius: 8 },
  });
