export interface AppUpdates {
  /**
   * Starts keeping the app for use without network and watches for a newer version. `onReady`
   * is called when a newer version has been downloaded and waits; `apply` switches to it (the
   * page reloads). Without such support (phones, where the store updates the app) nothing happens.
   */
  watch(onReady: (apply: () => void) => void): void;
}
