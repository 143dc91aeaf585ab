/*
 * Keeps the day chosen in the inline calendar as a draft until Confirm. Changes from the native
 * view go only into local state, and Confirm joins the draft's day with the time of `value` before
 * handing it on. The Cancel button, a tap on the backdrop and the layer's close request all lead
 * to onCancel, which carries no date.
 */
import DateTimePicker from "@react-native-community/datetimepicker";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { DialogLayer } from "../../widgets/dialogLayer";
import { withTimeOf } from "./calendar";
import type { DatePickerProps } from "./types";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

export type { DatePickerProps } from "./types";

/**
 * iOS draws the calendar inline, so it sits in a modal panel with Cancel and Confirm. On the latest
 * day UIDatePicker holds the date to maximumDate's own time, so the day picked is given at the time
 * of day of `value`.
 */
export function DatePicker(props: DatePickerProps) {
  if (!props.visible) return null;
  // The draft lives in a child that is mounted only while visible, so each opening starts from
  // `value` and an abandoned choice is forgotten.
  return <IosPicker {...props} />;
}

/**
 * The inner Pressable's empty handler takes taps on the panel, which would otherwise reach the
 * backdrop and cancel. With `value` at 12:00 and a draft held to 20 May 08:15, Confirm gives 20
 * May 12:00.
 */
function IosPicker({ value, maximumDate, onConfirm, onCancel }: DatePickerProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("common");
  // `value` only seeds the draft: a new `value` while the picker is open does not move the
  // selected day.
  const [picked, setPicked] = useState(value);
  return (
    <DialogLayer visible layer="picker" onRequestClose={onCancel} accessibilityLabel={t("datePicker.label")}>
      <Pressable style={styles.backdrop} onPress={onCancel} accessibilityLabel={t("datePicker.cancelDate")}>
        <Pressable style={styles.panel} onPress={() => undefined}>
          <DateTimePicker
            mode="date"
            display="inline"
            value={picked}
            maximumDate={maximumDate}
            accentColor={colors.primaryContent}
            onValueChange={(_event, date) => setPicked(date)}
          />
          <View style={styles.buttons}>
            <Pressable onPress={onCancel} accessibilityRole="button" accessibilityLabel={t("cancel")}>
              <Text style={styles.button}>{t("cancel")}</Text>
            </Pressable>
            <Pressable
              onPress={() => onConfirm(withTimeOf(picked, value))}
              accessibilityRole="button"
              accessibilityLabel={t("confirm")}
            >
              <Text style={styles.button}>{t("confirm")}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </DialogLayer>
  );
}

/**
 * The backdrop fills the layer and centres the panel, so everything around the panel is the cancel
 * area.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: "center", alignItems: "center" },
    panel: { width: "90%", backgroundColor: colors.surface, borderRadius: 12, padding: 12 },
    buttons: { flexDirection: "row", justifyContent: "flex-end", gap: 24, padding: 8 },
    button: { color: colors.primaryContent, fontSize: 17, fontWeight: "600" },
  });
