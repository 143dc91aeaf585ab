/*
 * Draws the sign-in dialog with stub handlers and checks its texts, which handler each control
 * calls, and which sign-in failures reach the user. The dialog is drawn without a services
 * provider, so it also has to work when no identity service is at hand.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import * as toast from "../widgets/toast";

import { LoginAlert, RATE_LIMITED_MESSAGE } from "./LoginAlert";

jest.mock("../platform/identity", () => ({
  googleSignIn: { configure: jest.fn(), signIn: jest.fn() },
  appleSignIn: { isAvailable: jest.fn(), signIn: jest.fn() },
}));

describe("LoginAlert", () => {
  it("shows every text of the dialog, and its controls call their actions", async () => {
    const flip = jest.fn();
    const google = jest.fn(() => Promise.reject(new Error("cancelled")));
    render(<LoginAlert visible loginAlertFlagHandler={flip} onGoogleButtonPress={google} />);
    // The icon font loads after the first draw.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    for (const text of [
      "Do you know?",
      "You can sign in to sync records to the cloud \u2601\uFE0F and access them on any device \u{1F4F2}.",
      "Continue with Google",
      "----------OR----------",
      "Stay Offline",
    ]) {
      expect(screen.getByText(text, { exact: true })).toBeTruthy();
    }
    fireEvent.press(screen.getByLabelText("Close"));
    fireEvent.press(screen.getByLabelText("Stay Offline"));
    // One call from each of the two controls, since both share the handler.
    expect(flip).toHaveBeenCalledTimes(2);
    // A failed sign-in shows nothing and leaves the dialog as it is.
    fireEvent.press(screen.getByLabelText("Continue with Google"));
    // The rejection is handled after the press returns; one timer turn lets that happen before the
    // checks.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(google).toHaveBeenCalledTimes(1);
    // Still 2: the failed sign-in did not ask the dialog to close.
    expect(flip).toHaveBeenCalledTimes(2);
    expect(screen.getByText("Do you know?")).toBeTruthy();
  });

  it("says to wait when the server turns the sign-in away for coming too often", async () => {
    const shown = jest.spyOn(toast, "ShowErrorToast").mockImplementation(() => undefined);
    const google = jest
      .fn()
      .mockRejectedValueOnce(new Error("cancelled"))
      .mockRejectedValueOnce(Object.assign(new Error("too many requests"), { status: 429 }));
    render(<LoginAlert visible loginAlertFlagHandler={jest.fn()} onGoogleButtonPress={google} />);
    // The first press fails without a status and stays silent, the second with 429, so exactly one
    // toast is expected.
    for (let press = 0; press < 2; press++) {
      fireEvent.press(screen.getByLabelText("Continue with Google"));
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    }
    expect(shown.mock.calls).toEqual([[RATE_LIMITED_MESSAGE]]);
    shown.mockRestore();
  });

  it("shows nothing while not visible", () => {
    render(<LoginAlert visible={false} loginAlertFlagHandler={jest.fn()} onGoogleButtonPress={jest.fn()} />);
    expect(screen.queryByText("Do you know?")).toBeNull();
  });
});
