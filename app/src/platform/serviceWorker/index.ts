import type { AppUpdates } from "./types";

export type { AppUpdates } from "./types";

// On phones the app comes whole from the store and its files are on the device already.
export const appUpdates: AppUpdates = {
  watch() {},
};
