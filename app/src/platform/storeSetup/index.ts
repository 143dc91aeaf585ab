// The typed entry of this module; Metro picks index.native.ts on phones and index.web.ts in the
// browser, Jest (as iOS) index.native.ts. Tests open their stores on memory persistence themselves.
export * from "./index.native";
export type { StoreSetup } from "./types";
