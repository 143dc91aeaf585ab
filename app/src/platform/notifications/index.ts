// The typed entry of this module; Metro picks index.native.ts on phones and index.web.ts in the
// browser, Jest (as iOS) index.native.ts.
export * from "./index.native";
