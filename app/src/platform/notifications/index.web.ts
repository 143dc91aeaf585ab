import { log } from "../../log";

import type { BrowserPush, BrowserPushSubscription, Notifications } from "./types";

export type * from "./types";

/** What the service worker's notificationclick handler posts to an open page. */
const OPEN_MESSAGE = "tallivo-reminder-open";
/** The page address a click opens when no page is open: "/?reminder=<subscription id>". */
const OPEN_PARAMETER = "reminder";
const OBJECT_ID = /^[0-9a-f]{24}$/;
// Taken out of the address at set-up, before the navigation first reads it: the navigation would
// otherwise open that address as a start link after the editor and take the user back to Home.
let openedWith: string | null = null;
let openedWithRead = false;
let openedWithReported = false;

function bytesOf(base64Url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64Url
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(base64Url.length / 4) * 4, "=");
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

const workers = (): ServiceWorkerContainer | null =>
  typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : null;

async function registration(): Promise<ServiceWorkerRegistration | null> {
  const container = workers();
  if (!container || typeof PushManager === "undefined") return null;
  return (await container.getRegistration()) ?? null;
}

const push: BrowserPush = {
  async subscribe(serverPublicKey) {
    const worker = await registration();
    if (!worker) return null;
    const key = bytesOf(serverPublicKey);
    try {
      let subscription = await worker.pushManager.getSubscription();
      // Made for another server key (the server's keys changed): messages signed now would be refused.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const json = subscription.toJSON();
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
      const result: BrowserPushSubscription = {
        endpoint: json.endpoint,
        keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
      };
      return result;
    } catch (error) {
      // No push service reachable, or the user refused: the browser gets no reminders by push.
      log("Push subscription failed", error);
      return null;
    }
  },
  async unsubscribe() {
    const worker = await registration();
    const subscription = await worker?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  },
  onPermissionChange(callback) {
    let status: PermissionStatus | null = null;
    let stopped = false;
    navigator.permissions
      ?.query({ name: "notifications" })
      .then((found) => {
        if (stopped) return;
        status = found;
        status.addEventListener("change", callback);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      status?.removeEventListener("change", callback);
    };
  },
  whenReady(callback) {
    void workers()
      ?.ready.then(() => callback())
      .catch(() => undefined);
  },
};

/** On the web the reminders come by Web Push through the service worker; nothing is scheduled here. */
export const notifications: Notifications = {
  setUp() {
    if (openedWithRead || typeof window === "undefined") return;
    openedWithRead = true;
    const url = new URL(window.location.href);
    openedWith = url.searchParams.get(OPEN_PARAMETER);
    if (openedWith === null) return;
    url.searchParams.delete(OPEN_PARAMETER);
    window.history.replaceState(window.history.state, "", url.toString());
  },
  local: null,
  push,
  onOpen(listener) {
    const container = workers();
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; subscriptionId?: unknown } | null;
      if (
        data?.type === OPEN_MESSAGE &&
        typeof data.subscriptionId === "string" &&
        OBJECT_ID.test(data.subscriptionId)
      ) {
        listener(data.subscriptionId);
      }
    };
    container?.addEventListener("message", onMessage);
    // A click that had to open a new page names the subscription in the address, once.
    if (openedWith !== null && !openedWithReported) {
      openedWithReported = true;
      if (OBJECT_ID.test(openedWith)) listener(openedWith);
    }
    return () => container?.removeEventListener("message", onMessage);
  },
};
