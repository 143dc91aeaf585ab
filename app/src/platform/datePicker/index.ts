export type { DatePickerProps } from "./types";
export { DatePicker } from "./index.native";
