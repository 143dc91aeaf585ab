// A stand-in for expo-local-authentication's native module that behaves as its Android code does:
// a phone without a screen lock answers "not_enrolled"; a second prompt while one is up answers
// "app_cancel"; the prompt is answered by the user (face or finger, the passcode, or Cancel). While
// the prompt is up the app is not in front: iOS reports "inactive", Android's passcode screen is an
// activity of its own, so the app goes to the background and comes back.

export type EnrolledLevel = 0 | 1 | 2 | 3;

interface Prompt {
  readonly options: { promptMessage?: string; disableDeviceFallback?: boolean };
  answer(result: { success: true } | { success: false; error: string }): void;
}

export function createLocalAuthenticationFake() {
  let level: EnrolledLevel = 2;
  let prompt: Prompt | null = null;
  const appStateListeners = new Set<(state: string) => void>();
  const appState = (state: string) => appStateListeners.forEach((listener) => listener(state));
  const close = (result: { success: true } | { success: false; error: string }) => {
    if (!prompt) throw new Error("no prompt is shown");
    const shown = prompt;
    prompt = null;
    appState("active");
    shown.answer(result);
  };
  return {
    /** The module as the library loads it (requireNativeModule("ExpoLocalAuthentication")). */
    module: {
      hasHardwareAsync: async () => true,
      isEnrolledAsync: async () => level >= 2,
      getEnrolledLevelAsync: async () => level,
      supportedAuthenticationTypesAsync: async () => (level >= 2 ? [1] : []),
      authenticateAsync(options: Prompt["options"]) {
        if (level === 0) return Promise.resolve({ success: false, error: "not_enrolled" });
        if (prompt) return Promise.resolve({ success: false, error: "app_cancel" });
        return new Promise((answer) => {
          prompt = { options, answer };
          appState("inactive");
        });
      },
      cancelAuthenticate: async () => {
        if (prompt) close({ success: false, error: "user_cancel" });
      },
    },
    /** 0: no screen lock, 1: passcode only, 2 or 3: biometrics enrolled. */
    setLevel(next: EnrolledLevel) {
      level = next;
    },
    onAppState(listener: (state: string) => void) {
      appStateListeners.add(listener);
      return () => appStateListeners.delete(listener);
    },
    get prompt() {
      return prompt?.options ?? null;
    },
    recognised: () => {
      if (level < 2) throw new Error("no biometrics are enrolled");
      close({ success: true });
    },
    /** The user enters the device passcode (offered unless the app turned the fallback off). */
    passcode: () => {
      if (prompt?.options.disableDeviceFallback) throw new Error("the prompt offers no passcode");
      appState("background");
      close({ success: true });
    },
    cancel: () => close({ success: false, error: "user_cancel" }),
  };
}

/** The one fake of a test file, for its jest.mock of the native module. */
export const localAuthenticationFake = createLocalAuthenticationFake();
