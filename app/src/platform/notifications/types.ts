/** A local notification that the device shows at a set time, under an identifier of the app's choice. */
export interface LocalNotification {
  readonly identifier: string;
  /** When it is shown, in milliseconds since the epoch. */
  readonly fireAt: number;
  readonly title: string;
  readonly body: string;
  /** The subscription record that a tap opens. */
  readonly subscriptionId: string;
}

/** Notifications that the phone schedules itself: they need no network and no account. */
export interface LocalNotifications {
  /** Makes what the first notification needs (Android's channel); safe to call again. */
  prepare(): Promise<void>;
  /** Every notification still waiting to be shown. */
  scheduled(): Promise<LocalNotification[]>;
  /** Schedules one; one already waiting under the same identifier is replaced. */
  schedule(notification: LocalNotification): Promise<void>;
  cancel(identifier: string): Promise<void>;
}

/** The keys of a browser's push subscription, as PushSubscription.toJSON() gives them. */
export interface BrowserPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** The browser's push subscription, through the web app's service worker. */
export interface BrowserPush {
  /**
   * The subscription for a server key, made when there is none or when it was made for another
   * key; null when the browser has no service worker or push messaging, or refuses.
   */
  subscribe(serverPublicKey: string): Promise<BrowserPushSubscription | null>;
  /** Ends the browser's subscription, so that its endpoint stops taking messages. */
  unsubscribe(): Promise<void>;
  /** Calls back once the service worker is active (at once when it already is). */
  whenReady(callback: () => void): void;
  /** Calls back whenever the page's notification permission changes; returns the unsubscribe function. */
  onPermissionChange(callback: () => void): () => void;
}

export interface Notifications {
  /**
   * Readies the platform once at start, before the first screen: phones show a reminder that
   * arrives while the app is open; the browser reads the reminder a click opened the page for.
   */
  setUp(): void;
  /** Local notifications; null where the platform has none that the app can schedule (the web). */
  readonly local: LocalNotifications | null;
  /** Web Push; null on phones. */
  readonly push: BrowserPush | null;
  /**
   * Calls back with the subscription id of every reminder the user taps, including the one that
   * started the app; returns the unsubscribe function.
   */
  onOpen(listener: (subscriptionId: string) => void): () => void;
}
