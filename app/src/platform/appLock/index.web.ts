import type { DeviceUnlock } from "./types";

export type * from "./types";

/** Browsers have no device prompt the app can ask; the app lock is not offered there. */
export const deviceUnlock: DeviceUnlock = {
  offered: false,
  method: async () => "none",
  authenticate: async () => ({ ok: false, reason: "not_available" }),
};
