export { textDirection } from "./index.native";
export type { TextDirection } from "./types";
