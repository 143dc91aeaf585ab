// A stand-in for NetInfo's native module (RNCNetInfo) under the library's own JS. As the Android
// and iOS code do, `getCurrentState` answers what the platform knows at that moment (before its
// first report the type is "unknown"), and every change after that comes as a
// "netInfo.networkStatusDidChange" event. The fake gives isInternetReachable as Android does, so
// the library's own reachability request (which iOS leaves to it) never leaves the test.

interface NativeState {
  readonly type: string;
  readonly isConnected: boolean | null;
  readonly isInternetReachable: boolean | null;
  readonly details: null;
}

/** What the platform may report; "undetermined" is the library's unknown state (isConnected null). */
export const NETWORK = {
  unknown: { type: "unknown", isConnected: false, isInternetReachable: false, details: null },
  undetermined: { type: "unknown", isConnected: null, isInternetReachable: null, details: null },
  none: { type: "none", isConnected: false, isInternetReachable: false, details: null },
  wifi: { type: "wifi", isConnected: true, isInternetReachable: true, details: null },
  cellular: { type: "cellular", isConnected: true, isInternetReachable: true, details: null },
} satisfies Record<string, NativeState>;

export function createNetInfoFake() {
  let state: NativeState = NETWORK.unknown;
  const handlers = new Set<(state: NativeState) => void>();
  // getCurrentState calls the platform has not answered yet.
  let pending: ((state: NativeState) => void)[] = [];
  let answersAtOnce = true;
  return {
    /** The module as the library's nativeInterface gives it. */
    module: {
      configure: () => undefined,
      addListener: () => undefined,
      removeListeners: () => undefined,
      getCurrentState: () =>
        new Promise<NativeState>((resolve) => (answersAtOnce ? resolve(state) : pending.push(resolve))),
      eventEmitter: {
        addListener(event: string, handler: (state: NativeState) => void) {
          if (event !== "netInfo.networkStatusDidChange") throw new Error(`no event ${event}`);
          handlers.add(handler);
          return { remove: () => handlers.delete(handler) };
        },
      },
    },
    /** The platform reports a new state. */
    report(next: NativeState) {
      state = next;
      handlers.forEach((handler) => handler(next));
    },
    /** Holds getCurrentState's answers back until `answer` (a phone still starting its radio). */
    holdAnswers() {
      answersAtOnce = false;
    },
    answer() {
      answersAtOnce = true;
      const waiting = pending;
      pending = [];
      waiting.forEach((resolve) => resolve(state));
    },
  };
}
