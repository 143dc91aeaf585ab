/*
 * Renders the settings row over a mocked permission module, while the reminder settings go through
 * their real store into AsyncStorage. Each test arranges what the permission calls answer or what
 * is stored, shows the row, presses its controls, and checks the texts, the toasts and the stored
 * values. The settings store and the permission mock outlive a single test, so the setup before
 * each one puts their starting values back. The last cases check the clock arithmetic alone.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { notificationPermission } from "../platform/notificationPermission";
import { notifications } from "../platform/notifications";
import Toast from "react-native-toast-message";

import { RemindersRow, shiftedTime } from "./RemindersRow";
import { useReminderSettings } from "./reminderSettings";
import { SERVER_REMINDERS_OFF, useServerPushProblem } from "./serverPush";

// The English texts, as the screens show them.
const NOT_ALLOWED_TEXT = "Notifications are not allowed, so reminders cannot show.";
const ASK_FAILED_MESSAGE = "The browser did not let the app ask for notifications";
const UNAVAILABLE_MESSAGE = "Notifications are not available here, so reminders cannot show as notifications";
const SIGNED_OUT_WEB_TEXT =
  'Signed out, reminders show on the home screen under "Due soon". Sign in to get them as notifications.';

// `check` answers "granted" unless a test says otherwise; `request` has no answer of its own, so a
// test that gets as far as asking has to give it one.
jest.mock("../platform/notificationPermission", () => ({
  notificationPermission: {
    hasSettingsPage: true,
    check: jest.fn(async () => "granted"),
    request: jest.fn(),
    openAppSettings: jest.fn(),
  },
}));

const permission = notificationPermission as jest.Mocked<typeof notificationPermission>;

beforeEach(async () => {
  permission.check.mockResolvedValue("granted");
  await AsyncStorage.clear();
  // The store is module state and keeps what the last test set. With `loaded` false the row reads
  // the just emptied storage again when it mounts.
  useReminderSettings.setState({ loaded: false, enabled: true, time: { hour: 9, minute: 0 } });
});

async function show(signedIn = true) {
  render(<RemindersRow signedIn={signedIn} />);
  // The row starts loading the settings and checking the permission in effects; this empty async
  // act lets those promises settle before the test looks at the screen.
  await act(async () => undefined);
}

describe("the Reminders settings row", () => {
  it("starts on at 09:00, and keeps a later time and the switch on the device", async () => {
    await show();
    expect(screen.getByLabelText("Reminder time 09:00")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Later reminder time" })));
    // Two steps of 15 minutes: 09:00 to 09:15, then to 09:30. Each press has its own act, so that
    // the second starts from the re-rendered time.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Later reminder time" })));
    expect(screen.getByLabelText("Reminder time 09:30")).toBeTruthy();
    expect(await AsyncStorage.getItem("reminderTime")).toBe("09:30");

    const reminders = () => screen.getByRole("switch", { name: "Reminders" });
    expect(reminders().props.accessibilityState).toEqual({ checked: true, disabled: false });
    await act(async () => fireEvent(reminders(), "valueChange", false));
    expect(reminders().props.accessibilityState).toEqual({ checked: false, disabled: false });
    expect(await AsyncStorage.getItem("remindersOn")).toBe("false");
    // Switched off, the row drops the time stepper altogether instead of disabling it.
    expect(screen.queryByLabelText(/^Reminder time/)).toBeNull();
  });

  it("reads what was kept, and an unreadable time falls back to 09:00", async () => {
    await AsyncStorage.multiSet([
      ["reminderTime", "18:45"],
      ["remindersOn", "true"],
    ]);
    await show();
    expect(screen.getByLabelText("Reminder time 18:45")).toBeTruthy();
    // Has the right shape but is out of range for both hour and minute, so it must be rejected by
    // value. Setting `loaded` to false below runs the row's loading effect again without a new
    // mount.
    await AsyncStorage.setItem("reminderTime", "25:99");
    // Read again, as at the next start.
    await act(async () => useReminderSettings.setState({ loaded: false }));
    await act(async () => undefined);
    expect(screen.getByLabelText("Reminder time 09:00")).toBeTruthy();
  });

  it("says when notifications are not allowed, and asks on Allow", async () => {
    permission.check.mockResolvedValue("denied");
    permission.request.mockResolvedValue("granted");
    await show();
    expect(screen.getByText(NOT_ALLOWED_TEXT)).toBeTruthy();
    // The press checks again, still gets "denied", and therefore asks; the "granted" it receives
    // replaces the row's state, which takes the hint away.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Allow notifications" })));
    expect(permission.request).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(NOT_ALLOWED_TEXT)).toBeNull();
  });

  it("says while the server's reminders cannot reach this phone, and why", async () => {
    const problem = `${SERVER_REMINDERS_OFF}Default FirebaseApp is not initialized`;
    useServerPushProblem.setState({ problem });
    await show();
    expect(screen.getByText(problem)).toBeTruthy();
    // The phone's own reminders go on: their time can still be set.
    expect(screen.getByLabelText("Reminder time 09:00")).toBeTruthy();
    // Clearing the problem must remove the line from a row already on screen; it also leaves the
    // shared store empty for later tests.
    await act(async () => useServerPushProblem.setState({ problem: null }));
    expect(screen.queryByText(problem)).toBeNull();
  });

  it("signed out in a browser offers neither Allow nor a time, and says where reminders show", async () => {
    // The browser: no notifications of its own.
    jest.replaceProperty(notifications, "local", null);
    // Signed in, "denied" would bring up the hint and its Allow button, so their absence below is
    // due to being signed out.
    permission.check.mockResolvedValue("denied");
    await show(false);
    expect(screen.getByText(SIGNED_OUT_WEB_TEXT)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Allow notifications" })).toBeNull();
    expect(screen.queryByLabelText(/^Reminder time/)).toBeNull();
    expect(screen.getByRole("switch", { name: "Reminders" })).toBeTruthy();
    // Puts the replaced `notifications.local` back; the tests after this one need it for the Allow
    // button.
    jest.restoreAllMocks();
  });

  it.each([
    [
      "refuses the request itself",
      () => permission.request.mockRejectedValue(new Error("not allowed")),
      ASK_FAILED_MESSAGE,
    ],
    ["has no notifications", () => permission.request.mockResolvedValue("unavailable"), UNAVAILABLE_MESSAGE],
  ])("Allow answers with a toast when the browser %s", async (_case, arrange, message) => {
    const shown = jest.spyOn(Toast, "show").mockImplementation(() => undefined);
    // With "denied" the row goes on to call `request`, whose failure or answer is what each case
    // arranges.
    permission.check.mockResolvedValue("denied");
    arrange();
    await show();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Allow notifications" })));
    expect(shown).toHaveBeenCalledWith(expect.objectContaining({ type: "error", text2: message }));
    shown.mockRestore();
  });

  it.each([
    [true, "opens the phone's settings page"],
    [false, "says where, as the browser has no page to open"],
  ])("with notifications blocked, Allow %s", async (hasSettingsPage) => {
    permission.check.mockResolvedValue("blocked");
    // The mock functions are shared by the tests, so calls counted earlier would upset the counts
    // expected below.
    permission.request.mockClear();
    permission.openAppSettings.mockClear();
    // The row reads this flag when Allow is pressed, so changing the mock's property is enough; it
    // is set back to true at the end for later tests.
    (permission as { hasSettingsPage: boolean }).hasSettingsPage = hasSettingsPage;
    await show();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Allow notifications" })));
    expect(permission.openAppSettings).toHaveBeenCalledTimes(hasSettingsPage ? 1 : 0);
    // "blocked" means that the platform will not prompt again, so the row must not ask.
    expect(permission.request).not.toHaveBeenCalled();
    (permission as { hasSettingsPage: boolean }).hasSettingsPage = true;
  });

  // Covers a plain step and midnight in both directions: 23:45 plus 15 is minute 1440, which wraps
  // to 0, and 00:00 minus 15 is minute -15, which wraps to 1425, or 23:45.
  it.each([
    [{ hour: 9, minute: 0 }, 15, { hour: 9, minute: 15 }],
    [{ hour: 23, minute: 45 }, 15, { hour: 0, minute: 0 }],
    [{ hour: 0, minute: 0 }, -15, { hour: 23, minute: 45 }],
  ])("%j shifted by %i minutes is %j", (time, minutes, shifted) => {
    expect(shiftedTime(time, minutes)).toEqual(shifted);
  });
});
