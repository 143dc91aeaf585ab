// The typed entry of this module, a .tsx like its platform files: Metro tries every platform name
// of one extension before the next extension. Metro picks index.ios.tsx, index.android.tsx or
// index.web.tsx, Jest (as iOS) index.ios.tsx.
export type { DatePickerProps } from "./types";
export { DatePicker } from "./index.ios";
