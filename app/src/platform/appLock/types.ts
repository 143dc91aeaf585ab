/** What the phone offers to unlock the app with. */
export type UnlockMethod = "biometrics" | "passcode" | "none";

export type UnlockResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface DeviceUnlock {
  /** Whether the platform can have an app lock at all (phones: yes; the browser: no). */
  readonly offered: boolean;
  /** Face ID / fingerprint when enrolled, else the device passcode, else nothing (no screen lock). */
  method(): Promise<UnlockMethod>;
  /** Asks the phone's own prompt; the device passcode is offered when biometrics fail or are missing. */
  authenticate(prompt: string): Promise<UnlockResult>;
}
