/*
 * Runs the start screen inside a real navigation container and checks what it leaves behind: the
 * route history, the stored keys, the selected currency and the ID token. Fake timers stand in for
 * the hand-over delay, so each test seeds its state, renders, and then moves the clock with
 * settle. HomeScreen is a plain text stub, since only its route name matters.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { NavigationContainer, createNavigationContainerRef } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, render } from "@testing-library/react-native";
import { Text } from "react-native";

import { useCurrencyStore } from "../../store/currencyStore";
import { getCurrentIdToken, reportIdentityUser, resetSession, setCurrentIdToken } from "../../store/session";
import { testUser } from "../../platform/identity/identityTestDouble";
import { Home } from "./Home";

type Routes = { Splash: undefined; HomeScreen: undefined };
const Stack = createNativeStackNavigator<Routes>();

async function showStartScreen() {
  const ref = createNavigationContainerRef<Routes>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="Splash">
        <Stack.Screen name="Splash" component={Home as never} />
        <Stack.Screen name="HomeScreen" component={() => <Text>home</Text>} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return ref;
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  useCurrencyStore.setState({ storeCurrency: "" });
  resetSession();
  reportIdentityUser(null);
  // Seeded with a value so that a later null proves the start screen cleared it.
  setCurrentIdToken("old-token");
});
afterEach(() => jest.useRealTimers());

const settle = async (ms: number) => {
  // The async act also lets pending promises continue, so the storage steps get to run along with
  // the timer.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};

describe("the start screen", () => {
  it("on a first signed-out start stores USD and the check, then leaves only the home route", async () => {
    const ref = await showStartScreen();
    // One millisecond short of the 200 ms delay: the start route must still be there, and the next
    // millisecond replaces it.
    await settle(199);
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(["Splash"]);
    await settle(1);

    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(["HomeScreen"]);
    expect(ref.getRootState()?.index).toBe(0);
    expect(await AsyncStorage.getItem("currency")).toBe("USD");
    expect(await AsyncStorage.getItem("check")).toBe("true");
    expect(useCurrencyStore.getState().storeCurrency).toBe("USD");
    expect(getCurrentIdToken()).toBeNull();
  });

  it('selects a stored "EUR" and writes nothing to "currency"', async () => {
    await AsyncStorage.setItem("currency", "EUR");
    // Forgets the setItem call made just above to seed "EUR", which would otherwise fail the last
    // expectation.
    jest.clearAllMocks();
    await showStartScreen();
    await settle(200);
    expect(useCurrencyStore.getState().storeCurrency).toBe("EUR");
    expect(AsyncStorage.setItem).not.toHaveBeenCalledWith("currency", expect.anything());
  });

  it('leaves "check" alone for a signed-in user but still clears the ID token', async () => {
    reportIdentityUser(testUser());
    jest.clearAllMocks();
    await showStartScreen();
    await settle(200);
    // Must come before the next line, which itself reads "check" and would be recorded as a call.
    expect(AsyncStorage.getItem).not.toHaveBeenCalledWith("check");
    expect(await AsyncStorage.getItem("check")).toBeNull();
    expect(getCurrentIdToken()).toBeNull();
  });
});
