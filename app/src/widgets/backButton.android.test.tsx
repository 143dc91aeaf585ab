/*
 * Checks what a back press closes first on Android: an open sheet, then the screen, then the app.
 * A stack of two screens is mounted with a sheet on each, and back arrives either as the hardware
 * event or as a navigation action. The outcome is read from the current route and from whether a
 * "Close sheet" button can still be found. The dialog case needs no navigation and is rendered
 * alone.
 */
import { NavigationContainer, createNavigationContainerRef } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useRef } from "react";
import { BackHandler, DeviceEventEmitter, Pressable, Text } from "react-native";

import { BottomSheet, type BottomSheetHandle } from "./BottomSheet";
import { DialogLayer } from "./dialogLayer";

// Android's back button as the phone sends it: the event that BackHandler answers, newest
// listener first, and the app is left when none takes it.
const pressBack = () => act(() => void DeviceEventEmitter.emit("hardwareBackPress"));

type Routes = { First: undefined; Second: undefined };
const Stack = createNativeStackNavigator<Routes>();

/**
 * The title goes into the opener's name, so a query can pick one screen's button even while both
 * screens are mounted. The sheet is opened through its ref.
 */
function WithSheet({ title }: { title: string }) {
  const sheet = useRef<BottomSheetHandle>(null);
  return (
    <>
      <Text>{title}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Open ${title}'s sheet`}
        onPress={() => sheet.current?.open()}
      >
        <Text>open</Text>
      </Pressable>
      <BottomSheet ref={sheet} height={300} accessibilityLabel={`${title}'s sheet`}>
        <Text>{`inside ${title}'s sheet`}</Text>
      </BottomSheet>
    </>
  );
}

/**
 * Returns the container ref so that tests can navigate and read the route without controls on the
 * screen. "First" is the starting route because it is declared first.
 */
function mount() {
  const navigation = createNavigationContainerRef<Routes>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="First">{() => <WithSheet title="First" />}</Stack.Screen>
        <Stack.Screen name="Second">{() => <WithSheet title="Second" />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return navigation;
}

describe("Android's back button", () => {
  it("closes an open sheet before the screen, then goes back", async () => {
    const navigation = mount();
    // The async act lets the updates that follow the navigation settle before the new screen's
    // opener is looked up.
    await act(async () => navigation.navigate("Second"));
    fireEvent.press(screen.getByRole("button", { name: "Open Second's sheet" }));
    expect(screen.getByRole("button", { name: "Close sheet" })).toBeTruthy();
    // The sheet must use up this press: the route stays "Second" and the next press is the one
    // that leaves it.
    pressBack();
    expect(navigation.getCurrentRoute()?.name).toBe("Second");
    expect(screen.queryByRole("button", { name: "Close sheet" })).toBeNull();
    pressBack();
    expect(navigation.getCurrentRoute()?.name).toBe("First");
  });

  it("closes an open sheet when the screen is taken away by a back action (header, iOS swipe-back)", async () => {
    const navigation = mount();
    await act(async () => navigation.navigate("Second"));
    fireEvent.press(screen.getByRole("button", { name: "Open Second's sheet" }));
    // goBack sends a navigation action and no hardware event, so this shows that an open sheet
    // also holds back the removal of its screen.
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe("Second");
    expect(screen.queryByRole("button", { name: "Close sheet" })).toBeNull();
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe("First");
  });

  it("closes a sheet on the first screen instead of leaving the app", () => {
    // Stubbed so that the call can be counted. Once the sheet is closed and no earlier screen is
    // left, no listener takes the second press and BackHandler falls through to exitApp.
    const exitApp = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => undefined);
    mount();
    fireEvent.press(screen.getByRole("button", { name: "Open First's sheet" }));
    pressBack();
    expect(screen.queryByRole("button", { name: "Close sheet" })).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    exitApp.mockRestore();
  });

  it("closes a dialog that may be dismissed through the window's own back request", () => {
    const onRequestClose = jest.fn();
    render(
      <DialogLayer visible onRequestClose={onRequestClose} accessibilityLabel="A dialog">
        <Text>dialog</Text>
      </DialogLayer>,
    );
    // A dialog is a window of its own: the back button reaches its onRequestClose, not BackHandler.
    fireEvent(screen.UNSAFE_getByType(require("react-native").Modal), "requestClose");
    expect(onRequestClose).toHaveBeenCalledTimes(1);
  });
});
