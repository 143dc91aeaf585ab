/*
 * Drives a real lock, built anew for each test, over a fake of the phone's native authentication
 * module, with the setting in AsyncStorage and a clock moved by hand. Some tests render the gate
 * or the settings row, others call the lock directly and read its store. A prompt stays open until
 * the test answers it through the fake phone, which meanwhile reports app state changes to the
 * lock.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { deviceUnlock } from "../platform/appLock";
import { localAuthenticationFake as phone } from "../platform/appLock/localAuthenticationFake";
import { keyValue } from "../platform/keyValue";
import { APP_LOCK_KEY, createAppLock, RELOCK_AFTER_MS } from "./appLock";
import { AppLockGate } from "./AppLockGate";
import { AppLockRow } from "./AppLockRow";

const LOCKED_TEXT = "Tallivo is locked";

// The library's own JavaScript runs over a fake of its native module.
jest.mock("expo-local-authentication/build/ExpoLocalAuthentication", () => ({
  __esModule: true,
  default: require("../platform/appLock/localAuthenticationFake").localAuthenticationFake.module,
}));
jest.mock("../log");

/**
 * The lock reads this variable through its `now` function, so adding to it lets time pass without
 * waiting.
 */
let clock = 0;
let lock: ReturnType<typeof createAppLock>;
let stopAppState: () => void;

beforeEach(async () => {
  await AsyncStorage.clear();
  clock = 0;
  phone.setLevel(2);
  lock = createAppLock({ device: deviceUnlock, storage: keyValue, now: () => clock });
  // The phone's own prompt moves the app out of the front and back, as the app's listener sees it.
  stopAppState = phone.onAppState((state) => lock.appStateChanged(state));
});
// The listener looks up `lock` when it is called, so one left behind would report each change a
// second time to the next test's lock.
afterEach(() => stopAppState());

const state = () => lock.useAppLock.getState();
/**
 * An empty async act lets pending promises, and the redraws they cause, settle before the screen
 * is looked at.
 */
const flush = () => act(async () => undefined);

async function startedWithLockOn() {
  // The entry has to be stored before load(), which reads it and sets `locked` from it.
  await AsyncStorage.setItem(APP_LOCK_KEY, "true");
  await lock.load();
}

describe("the app lock", () => {
  it("opens locked, asks the phone at once, and lets in on a recognised face", async () => {
    await startedWithLockOn();
    render(<AppLockGate lock={lock} />);
    await flush();
    expect(screen.getByText(LOCKED_TEXT)).toBeTruthy();
    expect(phone.prompt).toMatchObject({ promptMessage: "Unlock Tallivo", disableDeviceFallback: false });
    await act(async () => phone.recognised());
    expect(screen.queryByText(LOCKED_TEXT)).toBeNull();
  });

  it("stays locked on Cancel, says so, and asks again on Unlock", async () => {
    await startedWithLockOn();
    render(<AppLockGate lock={lock} />);
    await flush();
    await act(async () => phone.cancel());
    expect(screen.getByText(LOCKED_TEXT)).toBeTruthy();
    expect(screen.getByText("Unlocking was cancelled")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Unlock" })));
    // A second press while the prompt is up asks nothing more (the phone would refuse it).
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Unlock" })));
    await act(async () => phone.passcode());
    expect(screen.queryByText(LOCKED_TEXT)).toBeNull();
  });

  it("locks again after a minute away, not after less, and not for its own passcode screen", async () => {
    await startedWithLockOn();
    // The user takes over a minute on the phone's passcode screen.
    const slowTyping = phone.onAppState((appState) => {
      // Two minutes pass as the passcode screen sends the app to the background. The lock ignores
      // state changes while it asks and clears its leaving time when the prompt ends, so they do
      // not count as time away.
      if (appState === "background") clock += 2 * RELOCK_AFTER_MS;
    });
    // Not awaited yet: the promise settles only after the phone is answered on the next line.
    const unlocked = lock.unlock();
    phone.passcode();
    await unlocked;
    slowTyping();
    expect(state().locked).toBe(false);
    // With the limit at 60,000 ms, 59,999 ms away leaves the lock open and 60,000 closes it, as
    // the lock compares with >=. The closing case must be last, because nothing unlocks between
    // the two rounds.
    for (const [away, locked] of [
      [RELOCK_AFTER_MS - 1, false],
      [RELOCK_AFTER_MS, true],
    ] as const) {
      lock.appStateChanged("background");
      clock += away;
      // "inactive" on the way back changes nothing: "background" sets the leaving time and
      // "active" measures from it.
      lock.appStateChanged("inactive");
      lock.appStateChanged("active");
      expect([away, state().locked]).toEqual([away, locked]);
    }
  });

  it("never locks while it is off, however long the app was away", async () => {
    await lock.load();
    expect(state()).toMatchObject({ enabled: false, locked: false });
    lock.appStateChanged("background");
    clock += 10 * RELOCK_AFTER_MS;
    lock.appStateChanged("active");
    expect(state().locked).toBe(false);
  });

  it("is turned on in Settings only after the phone's prompt let the user in", async () => {
    await lock.load();
    render(<AppLockRow lock={lock} />);
    // A function, so that each use finds the switch as it is after the latest redraw.
    const toggle = () => screen.getByRole("switch", { name: "App lock" });
    await act(async () => fireEvent(toggle(), "valueChange", true));
    await act(async () => phone.cancel());
    // setEnabled returns before the write when the prompt fails, so the key is absent rather than
    // "false".
    expect(await AsyncStorage.getItem(APP_LOCK_KEY)).toBeNull();
    expect(toggle().props.accessibilityState).toMatchObject({ checked: false });
    await act(async () => fireEvent(toggle(), "valueChange", true));
    await act(async () => phone.recognised());
    expect(await AsyncStorage.getItem(APP_LOCK_KEY)).toBe("true");
    expect(toggle().props.accessibilityState).toMatchObject({ checked: true });
    // Turning off goes straight to the write and stores "false" instead of removing the key.
    await act(async () => fireEvent(toggle(), "valueChange", false));
    expect(await AsyncStorage.getItem(APP_LOCK_KEY)).toBe("false");
  });

  it("is not offered on a phone without a screen lock, and a stored 'on' does not lock it out", async () => {
    // The level must be set before load(), which asks the device for its method: a stored "true"
    // together with "none" gives `enabled` false.
    phone.setLevel(0);
    await startedWithLockOn();
    expect(state()).toMatchObject({ enabled: false, locked: false, method: "none" });
    render(<AppLockRow lock={lock} />);
    expect(screen.queryByRole("switch", { name: "App lock" })).toBeNull();
  });
});

describe("the app lock's start", () => {
  it("leaves the app open when the setting cannot be read", async () => {
    // Only reading fails here. load() takes the failure as "not on" and still sets `loaded`,
    // without which the gate would keep its cover up.
    const broken = createAppLock({
      device: deviceUnlock,
      storage: { ...keyValue, getItem: () => Promise.reject(new Error("storage is full")) },
    });
    await broken.load();
    expect(broken.useAppLock.getState()).toMatchObject({ loaded: true, locked: false });
  });
});
