export interface AppUpdates {
  /**
   * Starts keeping the app for use without network and watches for a newer version. `onReady`
   * is called when a newer version has been downloaded and waits; `apply` switches to it (this
   * page reloads). When another tab took it, `onReady` comes again with an `apply` that only
   * reloads this page. Without such support (phones, where the store updates the app) nothing happens.
   */
  watch(onReady: (apply: () => void) => void): void;
}
