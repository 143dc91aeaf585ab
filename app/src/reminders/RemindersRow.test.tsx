import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { RemindersRow, shiftedTime } from "./RemindersRow";
import { useReminderSettings } from "./reminderSettings";

jest.mock("../platform/notificationPermission", () => ({
  notificationPermission: { check: jest.fn(async () => "granted"), request: jest.fn(), openAppSettings: jest.fn() },
}));

beforeEach(async () => {
  await AsyncStorage.clear();
  useReminderSettings.setState({ loaded: false, enabled: true, time: { hour: 9, minute: 0 } });
});

async function show() {
  render(<RemindersRow />);
  await act(async () => undefined);
}

describe("the Reminders settings row", () => {
  it("starts on at 09:00, and keeps a later time and the switch on the device", async () => {
    await show();
    expect(screen.getByLabelText("Reminder time 09:00")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Later reminder time" })));
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Later reminder time" })));
    expect(screen.getByLabelText("Reminder time 09:30")).toBeTruthy();
    expect(await AsyncStorage.getItem("reminderTime")).toBe("09:30");

    await act(async () => fireEvent(screen.getByLabelText("Reminders"), "valueChange", false));
    expect(await AsyncStorage.getItem("remindersOn")).toBe("false");
    expect(screen.queryByLabelText(/^Reminder time/)).toBeNull();
  });

  it("reads what was kept, and an unreadable time falls back to 09:00", async () => {
    await AsyncStorage.multiSet([["reminderTime", "18:45"], ["remindersOn", "true"]]);
    await show();
    expect(screen.getByLabelText("Reminder time 18:45")).toBeTruthy();
    await AsyncStorage.setItem("reminderTime", "25:99");
    // Read again, as at the next start.
    await act(async () => useReminderSettings.setState({ loaded: false }));
    await act(async () => undefined);
    expect(screen.getByLabelText("Reminder time 09:00")).toBeTruthy();
  });

  it.each([
    [{ hour: 9, minute: 0 }, 15, { hour: 9, minute: 15 }],
    [{ hour: 23, minute: 45 }, 15, { hour: 0, minute: 0 }],
    [{ hour: 0, minute: 0 }, -15, { hour: 23, minute: 45 }],
  ])("%j shifted by %i minutes is %j", (time, minutes, shifted) => {
    expect(shiftedTime(time, minutes)).toEqual(shifted);
  });
});
