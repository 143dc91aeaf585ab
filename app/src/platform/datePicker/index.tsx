// A .tsx like its platform files: Metro tries every platform name of one extension before the next extension.
export type { DatePickerProps } from "./types";
export { DatePicker } from "./index.native";
