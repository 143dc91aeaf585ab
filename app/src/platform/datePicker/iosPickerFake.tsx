// A stand-in for the iOS picker view (RNDateTimePicker) that behaves as UIDatePicker does in date
// mode: a tapped day keeps the time of day of the date it shows; a day after maximumDate cannot be
// tapped, and on maximumDate's own day the date is held to maximumDate itself (UIDatePicker moves
// back to its limit). Each change is sent as onChange with the timestamp, as RNDateTimePicker.m
// does; onPickerDismiss is what the view sends when its popover closes.
import { View } from "react-native";

interface NativeProps {
  date: number;
  maximumDate?: number;
  minimumDate?: number;
  onChange?(event: { nativeEvent: { timestamp: number; utcOffset: number } }): void;
  onPickerDismiss?(): void;
}

const dayOf = (time: number) => {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
};

export function createIosDatePicker() {
  let shown: NativeProps | null = null;
  const props = () => {
    if (!shown) throw new Error("no date picker is shown");
    return shown;
  };
  function RNDateTimePicker(nativeProps: NativeProps) {
    shown = nativeProps;
    return <View testID="ios-date-picker" />;
  }
  return {
    /** The view as the library loads it (its DateTimePickerNativeComponent file). */
    component: RNDateTimePicker,
    get shown(): Date | null {
      return shown ? new Date(shown.date) : null;
    },
    unmounted() {
      shown = null;
    },
    /** The user taps a day; false when the calendar does not offer it. */
    tapDay(day: Date): boolean {
      const { date, maximumDate, minimumDate, onChange } = props();
      const time = new Date(date);
      let next = new Date(
        day.getFullYear(),
        day.getMonth(),
        day.getDate(),
        time.getHours(),
        time.getMinutes(),
      ).getTime();
      if (maximumDate !== undefined && dayOf(next) > dayOf(maximumDate)) return false;
      if (minimumDate !== undefined && dayOf(next) < dayOf(minimumDate)) return false;
      if (maximumDate !== undefined) next = Math.min(next, maximumDate);
      if (minimumDate !== undefined) next = Math.max(next, minimumDate);
      onChange?.({ nativeEvent: { timestamp: next, utcOffset: -new Date(next).getTimezoneOffset() } });
      return true;
    },
    dismissPopover: () => props().onPickerDismiss?.(),
  };
}
