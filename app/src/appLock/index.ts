import { deviceUnlock } from "../platform/appLock";
import { keyValue } from "../platform/keyValue";
import { createAppLock } from "./appLock";

export { APP_LOCK_KEY, RELOCK_AFTER_MS, UNLOCK_PROMPT, createAppLock, type AppLock } from "./appLock";

/** The app's one lock, on the phone's prompt and the device's key-value storage. */
export const appLock = createAppLock({ device: deviceUnlock, storage: keyValue });
