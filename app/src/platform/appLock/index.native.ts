import * as LocalAuthentication from "expo-local-authentication";

import type { DeviceUnlock } from "./types";

export type * from "./types";

/** The phone's biometric prompt with the device passcode as fallback (expo-local-authentication). */
export const deviceUnlock: DeviceUnlock = {
  offered: true,
  async method() {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    if (level >= LocalAuthentication.SecurityLevel.BIOMETRIC_WEAK) return "biometrics";
    return level === LocalAuthentication.SecurityLevel.SECRET ? "passcode" : "none";
  },
  async authenticate(prompt) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt,
      cancelLabel: "Cancel",
      // The passcode is the way in when the face or finger is not recognised.
      disableDeviceFallback: false,
    });
    return result.success ? { ok: true } : { ok: false, reason: result.error };
  },
};
