/*
 * Tests the side menu and its rotating phrases, with identity, links and the rating prompt
 * replaced by doubles. A user reported through the fake identity reaches the session store by way
 * of reportIdentityUser, and the menu redraws from there. Every test starts signed out, in USD,
 * with empty storage and fake timers. showMenu renders the menu and returns the mock navigation
 * whose calls the tests check.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import type { DrawerContentComponentProps } from "@react-navigation/drawer";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { ratingPrompt } from "../../platform/ratingPrompt";
import { useCurrencyStore } from "../../store/currencyStore";
import { reportIdentityUser } from "../../store/session";
import { DrawerContent } from "./DrawerContent";
import { FadeInOutText } from "./FadeInOutText";
import { testUser, type IdentityDouble } from "../../platform/identity/identityTestDouble";

// Jest moves jest.mock calls above the imports, so the factory loads the double with requireActual
// instead of using an imported name.
jest.mock("../../platform/identity", () =>
  jest.requireActual("../../platform/identity/identityTestDouble").identityModuleDouble(),
);
// The real exports of the urls module stay in place; only links.open is replaced, so a press opens
// nothing and can be checked.
jest.mock("../../platform/links", () => ({
  ...jest.requireActual("../../platform/links/urls"),
  links: { open: jest.fn() },
}));
// Resolves at once, so code that waits for the request carries on as after a success.
jest.mock("../../platform/ratingPrompt", () => ({ ratingPrompt: { requestRating: jest.fn(() => Promise.resolve()) } }));

/**
 * The same module instance the menu gets, so a user reported here reaches the code under test.
 */
const fakeIdentity = (jest.requireMock("../../platform/identity") as { identity: IdentityDouble }).identity;
/**
 * SafeAreaProvider draws its children only once it has metrics, and no native side measures them
 * in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 240, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

async function showMenu() {
  // Only the two methods the menu calls are supplied, which is why the props are cast through
  // unknown below.
  const navigation = { closeDrawer: jest.fn(), navigate: jest.fn() };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <DrawerContent {...({ navigation } as unknown as DrawerContentComponentProps)} />
    </SafeAreaProvider>,
  );
  // The icon font finishes loading a few promise turns later.
  await act(async () => undefined);
  return navigation;
}

// The menu follows the session store, which hears the identity service as in the app.
beforeAll(() => fakeIdentity.onUserChanged(reportIdentityUser));
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  // The fake identity and the stores outlive a single test, so the last user is cleared here and
  // the currency is reset below.
  act(() => fakeIdentity.report(null));
  useCurrencyStore.setState({ storeCurrency: "USD" });
});
afterEach(() => jest.useRealTimers());

describe("the side menu", () => {
  // No timer is advanced between the press and the navigate check, so the step through
  // afterMenuCloses has to finish within the press.
  it("Support opens the contact channels, where the issue form is one of them", async () => {
    const navigation = await showMenu();
    fireEvent.press(screen.getByRole("button", { name: "Support" }));
    expect(navigation.closeDrawer).toHaveBeenCalled();
    expect(navigation.navigate).toHaveBeenCalledWith("Help");
    expect(jest.requireMock("../../platform/links").links.open).not.toHaveBeenCalled();
  });

  // The last two cases mark the edge of the name rule: a null display name falls back to the
  // e-mail part before the "@", while an empty one stays empty.
  it.each([
    ["a photo and a display name", { photoURL: "https://example.com/ann.png" }, "Ann Lee", true],
    ["no photo and no display name", { displayName: null, email: "bob.smith@mail.example" }, "bob.smith", false],
    ["an empty display name", { displayName: "", email: "cy@mail.example" }, "", false],
  ])("a user with %s shows the right picture and name", async (_case, fields, name, hasPhoto) => {
    await showMenu();
    // The user arrives after the menu is drawn, so this also covers the redraw on a change of
    // session.
    act(() => fakeIdentity.report(testUser(fields)));
    expect(screen.getByTestId("menu-user-name").props.children).toBe(name);
    expect(screen.queryByTestId("menu-user-photo") !== null).toBe(hasPhoto);
    expect(screen.queryByTestId("menu-user-no-photo") !== null).toBe(!hasPhoto);
    expect(screen.queryByRole("button", { name: "Setting" })).toBeNull();
  });

  it('returns to the plain "Setting" entry after a logout, and it opens the settings', async () => {
    const navigation = await showMenu();
    act(() => fakeIdentity.report(testUser()));
    fireEvent.press(screen.getByTestId("menu-user-card"));
    expect(navigation.navigate).toHaveBeenLastCalledWith("Setting");

    act(() => fakeIdentity.report(null));
    expect(screen.queryByTestId("menu-user-card")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Setting" }));
    // The counts cover the whole test: one close and one navigation from the user card, one of
    // each from the "Setting" entry.
    expect(navigation.closeDrawer).toHaveBeenCalledTimes(2);
    expect(navigation.navigate).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["Manage subs", "UserSubscriptions"],
    ["Insights", "Insights"],
  ])('"%s" closes the menu and opens %s', async (entry, route) => {
    const navigation = await showMenu();
    fireEvent.press(screen.getByRole("button", { name: entry }));
    expect(navigation.closeDrawer).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).toHaveBeenLastCalledWith(route);
  });

  it('picking "EUR" shows it, selects it, stores it and closes the menu', async () => {
    const navigation = await showMenu();
    expect(screen.getByTestId("menu-currency")).toHaveTextContent("USD");
    fireEvent.press(screen.getByRole("button", { name: "Currency USD" }));
    // The query may match more than one "EUR" button, so the first is pressed.
    fireEvent.press(screen.getAllByRole("button", { name: "EUR" })[0]);
    // Lets the unawaited write to storage settle before it is read back.
    await act(async () => undefined);

    expect(screen.getByTestId("menu-currency")).toHaveTextContent("EUR");
    expect(useCurrencyStore.getState().storeCurrency).toBe("EUR");
    // Pins the literal storage key: under another key, a currency saved earlier would no longer be
    // found.
    expect(await AsyncStorage.getItem("currency")).toBe("EUR");
    expect(navigation.closeDrawer).toHaveBeenCalledTimes(1);
  });

  it('"Rate Us" asks for the store prompt with the store ids, the in-app prompt first', async () => {
    await showMenu();
    fireEvent.press(screen.getByRole("button", { name: "Rate Us" }));
    expect(ratingPrompt.requestRating).toHaveBeenCalledWith({
      appStoreId: "0000000000",
      androidPackageName: "com.tallivo.app",
      preferredAndroidStore: "google",
      preferInApp: true,
      openStorePageOnFailure: true,
    });
  });
});

describe("FadeInOutText", () => {
  it("shows each phrase for 3000 ms and comes back to the first after the last", () => {
    render(<FadeInOutText />);
    // Each phrase ends in a question mark, so the pattern finds whichever is showing. getByText
    // throws on two matches, so this also proves that one phrase shows at a time.
    const seen = [screen.getByText(/\?$/).props.children];
    for (let step = 0; step < 3; step++) {
      // 2999 ms must change nothing and 1 ms more must bring the next phrase, which fixes the
      // interval at exactly 3000 ms.
      act(() => jest.advanceTimersByTime(2999));
      expect(screen.getByText(/\?$/).props.children).toBe(seen[seen.length - 1]);
      act(() => jest.advanceTimersByTime(1));
      seen.push(screen.getByText(/\?$/).props.children);
    }
    // The starting phrase and three steps give four entries, the last of which proves the return
    // to the first.
    expect(seen).toEqual(["Mobile apps?", "Web apps?", "AI products?", "Mobile apps?"]);
  });
});
