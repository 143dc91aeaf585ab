/*
 * Mounts the system date dialog while the picker is visible and turns its change event into a
 * confirm or a cancel.
 */
import DateTimePicker, { type DateTimePickerEvent } from "@react-native-community/datetimepicker";

import type { DatePickerProps } from "./types";

export type { DatePickerProps } from "./types";

/** Android shows its own date dialog while the picker is mounted. */
export function DatePicker({ visible, value, maximumDate, onConfirm, onCancel }: DatePickerProps) {
  if (!visible) return null;
  const onChange = (event: DateTimePickerEvent, date?: Date) => {
    // A dismissal, or an event without a date, counts as a cancel.
    if (event.type === "set" && date) onConfirm(date);
    else onCancel();
  };
  return <DateTimePicker mode="date" value={value} maximumDate={maximumDate} onChange={onChange} />;
}
