export interface PushToken {
  /** The push-messaging token of this device (on the web a stable per-browser token). */
  get(): Promise<string>;
}
