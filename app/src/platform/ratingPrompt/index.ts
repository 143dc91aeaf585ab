// The typed entry of this module; Metro picks index.ios.ts, index.android.ts or index.web.ts,
// Jest (as iOS) index.ios.ts.
export * from "./index.ios";
