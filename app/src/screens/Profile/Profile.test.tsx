/*
 * Mounts the profile route in a test navigator, with a line of text in place of the balance
 * screen, and drives it through its rows and buttons as a user would. The identity module is
 * replaced by a double, so a sign-out can be counted without a real account. The session values
 * live outside the components, so the logout test sets them before mounting and reads them back
 * afterwards.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { getAccountId, getCurrentIdToken, setAccountId, setCurrentIdToken } from "../../store/session";
import { currentRoute, mountScreens, openRoute } from "../shared/screenTestUtils";
import { testUser, type IdentityDouble } from "../../platform/identity/identityTestDouble";
import { Profile } from "./Profile";

jest.mock("../../platform/identity", () =>
  jest.requireActual("../../platform/identity/identityTestDouble").identityModuleDouble(),
);

/**
 * The same object the mock factory built, so a user reported here reaches the app code and its
 * signOut calls can be counted.
 */
const fakeIdentity = (jest.requireMock("../../platform/identity") as { identity: IdentityDouble }).identity;
// The sheet slides in on a timer.
const settle = () => act(async () => void jest.advanceTimersByTime(500));

// Installed before any mount, so that the sheet's timer is a fake one that settle can move on by
// 500 ms without waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function openProfile() {
  const mounted = await mountScreens({ Profile, HomeScreen: () => <Text>balance screen</Text> });
  await openRoute(mounted, "Profile");
  await act(async () => undefined);
  return mounted;
}

describe("the profile screen", () => {
  it("edits in the sheet without changing the row, and the e-mail row has no pencil", async () => {
    await openProfile();
    // Name and Address each show a pencil; Email is disabled and shows none, which makes two.
    expect(screen.getAllByTestId("edit-pencil")).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Email: alex.morgan@example.com" })).toBeDisabled();

    fireEvent.press(screen.getByRole("button", { name: "Name: Alex Morgan" }));
    await settle();
    expect(screen.getByText("Please Enter Name")).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText("Enter name"), "Sam");
    fireEvent.press(screen.getByRole("button", { name: "Update" }));
    // The typed "Sam" changes only the text being edited, so the row must still read Alex Morgan
    // after "Update".
    expect(screen.getByRole("button", { name: "Name: Alex Morgan" })).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Address: 12 Harbour Street, Springfield" }));
    await settle();
    expect(screen.getByText("Please Enter Address")).toBeTruthy();
    expect(screen.getByPlaceholderText("Enter address").props.value).toBe("12 Harbour Street, Springfield");
  });

  it("logs out from the header and lands on the balance screen", async () => {
    fakeIdentity.report(testUser());
    setAccountId("acc000000000000000000001");
    setCurrentIdToken("id-token");
    // As in the app, the balance screen's route lies under the profile.
    const mounted = await mountScreens({ Profile, HomeScreen: () => <Text>balance screen</Text> });
    await openRoute(mounted, "HomeScreen");
    // The key tells this route from another of the same name; it is taken before the profile goes
    // on top.
    const home = mounted.navigation.getRootState()!.routes.at(-1)?.key;
    await openRoute(mounted, "Profile");
    await act(async () => undefined);
    fireEvent.press(screen.getByRole("button", { name: "Logout" }));
    await act(async () => undefined);
    expect(fakeIdentity.signOut).toHaveBeenCalledTimes(1);
    expect(getAccountId()).toBeNull();
    expect(getCurrentIdToken()).toBeNull();
    expect(currentRoute(mounted)).toBe("HomeScreen");
    // Back to that same route, not a second one stacked on the profile.
    const routes = mounted.navigation.getRootState()!.routes;
    expect(routes.filter((route) => route.name === "HomeScreen").map((route) => route.key)).toEqual([home]);
    expect(routes.map((route) => route.name)).not.toContain("Profile");
  });
});
