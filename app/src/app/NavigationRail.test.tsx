/*
 * Checks that the rail of the wide layout keeps up with the phone's side menu. The first test
 * renders the menu, then the rail, and compares the accessible names through RAIL_NAME_OF; the
 * second presses two rail actions and looks at the mocked platform calls.
 */
import type { DrawerContentComponentProps } from "@react-navigation/drawer";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { MAKER_CONTACT } from "../config";
import { ratingPrompt } from "../platform/ratingPrompt";
import { useCurrencyStore } from "../store/currencyStore";
import { DrawerContent } from "../screens/DrawerContent/DrawerContent";
import { NavigationRail } from "./NavigationRail";

// The URL helpers stay real; only open is replaced, so a press leaves the test nowhere.
jest.mock("../platform/links", () => ({
  ...jest.requireActual("../platform/links/urls"),
  links: { open: jest.fn() },
}));
jest.mock("../platform/ratingPrompt", () => ({ ratingPrompt: { requestRating: jest.fn(() => Promise.resolve()) } }));

/**
 * Initial metrics let SafeAreaProvider render its children at once, without waiting for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 240, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The names of the buttons and links a layout offers. */
function offered(): string[] {
  // Nodes without an accessibilityLabel give undefined and are filtered out.
  return [...screen.queryAllByRole("button"), ...screen.queryAllByRole("link")]
    .map((node) => node.props.accessibilityLabel as string)
    .filter(Boolean);
}

// The side menu's entry and where the rail offers the same; a new menu entry needs its place here.
const RAIL_NAME_OF: Record<string, string> = {
  "Currency USD": "Currency USD",
  "Rate Us": "Rate Us",
  Support: "Support",
  "Got an idea? contact us": "Got an idea? contact us",
  "Manage subs": "Subscriptions",
  Insights: "Insights",
  Setting: "Settings",
};

// The currency button's name contains the code, so the map's "Currency USD" needs this value.
beforeEach(() => useCurrencyStore.setState({ storeCurrency: "USD" }));

describe("the navigation rail of a wide window", () => {
  it("offers everything the side menu of the phone layout offers", async () => {
    const menu = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <DrawerContent {...({ navigation: { closeDrawer: jest.fn() } } as unknown as DrawerContentComponentProps)} />
      </SafeAreaProvider>,
    );
    // Lets pending promises settle inside act before the names are read.
    await act(async () => undefined);
    // Read before the unmount, as the queries see only what is mounted.
    const inMenu = offered();
    menu.unmount();

    render(<NavigationRail current="HomeScreen" />);
    await act(async () => undefined);
    const inRail = offered();
    // Fails with the names of menu entries that have no place in the map.
    expect(inMenu.filter((name) => !(name in RAIL_NAME_OF))).toEqual([]);
    // "Manage subs", for example, becomes "Subscriptions" and is listed if the rail lacks it.
    // Extra rail entries pass.
    expect(inMenu.map((name) => RAIL_NAME_OF[name]).filter((name) => !inRail.includes(name))).toEqual([]);
  });

  it("rates the app and opens the contact page as the side menu does", async () => {
    render(<NavigationRail current="HomeScreen" />);
    await act(async () => undefined);
    fireEvent.press(screen.getByRole("button", { name: "Rate Us" }));
    expect(ratingPrompt.requestRating).toHaveBeenCalled();
    fireEvent.press(screen.getByRole("link", { name: "Got an idea? contact us" }));
    expect(jest.requireMock("../platform/links").links.open).toHaveBeenCalledWith(MAKER_CONTACT.contactPage);
  });
});
