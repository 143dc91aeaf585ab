import DateTimePicker, { type DateTimePickerChangeEvent } from "@react-native-community/datetimepicker";
import { useCallback, useLayoutEffect, useRef } from "react";

import type { DatePickerProps } from "./types";

export type { DatePickerProps } from "./types";

/**
 * Android shows its own date dialog while the picker is mounted. The library opens the dialog
 * again (moving it back to `value`) whenever a callback prop changes, so the callbacks it gets
 * stay the same for the picker's life and call the newest props.
 */
export function DatePicker({ visible, value, maximumDate, onConfirm, onCancel }: DatePickerProps) {
  const latest = useRef({ onConfirm, onCancel });
  useLayoutEffect(() => {
    latest.current = { onConfirm, onCancel };
  });
  const onValueChange = useCallback(
    (_event: DateTimePickerChangeEvent, date: Date) => latest.current.onConfirm(date),
    [],
  );
  const onDismiss = useCallback(() => latest.current.onCancel(), []);
  if (!visible) return null;
  return (
    <DateTimePicker
      mode="date"
      value={value}
      maximumDate={maximumDate}
      onValueChange={onValueChange}
      onDismiss={onDismiss}
    />
  );
}
