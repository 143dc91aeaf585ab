// The typed entry of this module; Metro picks index.native.ts on phones and index.web.ts in the
// browser, Jest's iOS and Android presets index.native.ts, its web preset index.web.ts.
export * from "./index.native";
