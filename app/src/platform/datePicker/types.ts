/** A modal date chooser in date mode, shown while `visible` is true. */
export interface DatePickerProps {
  visible: boolean;
  /** The day the picker opens on. */
  value: Date;
  /** The latest day that can be chosen (inclusive); no limit when missing. */
  maximumDate?: Date;
  /** The chosen day, at the time of day of `value`. */
  onConfirm(date: Date): void;
  onCancel(): void;
}
