import {
  getActionFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from "@react-navigation/native";
import { Platform } from "react-native";

import { listOfMonths } from "../../store/dateRules";
import { navigationRef } from "../../navigation/navigationRef";
import type { RootStackParamList } from "../../navigation/types";

type RootLinking = LinkingOptions<RootStackParamList>;
type LinkedState = PartialState<NavigationState>;

const HEX24 = /^[0-9a-fA-F]{24}$/;

/**
 * The address of every route in the browser. "/" is the balance screen; a path that matches
 * nothing shows it too.
 */
export const LINKING_CONFIG: NonNullable<RootLinking["config"]> = {
  screens: {
    Splash: "start",
    Test: "test",
    MainMenu: {
      path: "tabs",
      screens: {
        Home: "",
        "Liked Tags": "liked-tags",
        "Option Tab": "option-tab",
        Settings: "settings",
      },
    },
    Help: "help",
    HomeScreen: {
      path: "",
      screens: {
        Home: "",
        Support: "contact",
      },
    },
    Profile: "profile",
    Support: "support",
    BalanceScreen: "balance",
    AddApp: { path: "subscription/:_id?", parse: { _id: (id: string) => id } },
    History: "history",
    Insights: "insights",
    Setting: "settings",
    AppHistory: { path: "history/:year/:month", parse: { year: Number } },
    UserSubscriptions: "subscriptions",
  },
};

let startPath: string | undefined;

/**
 * Linking for the browser. The app always starts on its start screen, which sets up the session
 * and hands over to the balance screen; so the address a page was opened with is kept here and
 * opened over the balance screen by `openStartLink` once the start screen is done. Later
 * addresses (Back, Forward) are read as usual. Phones open no links.
 */
export function createLinking(): RootLinking {
  let first = true;
  return {
    enabled: Platform.OS === "web",
    prefixes: [],
    config: LINKING_CONFIG,
    getStateFromPath(path, options) {
      if (first) {
        first = false;
        startPath = path;
        return undefined;
      }
      return getStateFromPath(path, options);
    },
  };
}

/** The routes a start address asks for, when they can be shown; nothing for the bare balance screen. */
export function startStateFor(path: string): LinkedState | undefined {
  const state = getStateFromPath(path, LINKING_CONFIG) as LinkedState | undefined;
  const route = state?.routes[state.routes.length - 1];
  if (!state || !route || route.name === "Splash") return undefined;
  if (route.name === "HomeScreen") {
    const inner = route.state?.routes[route.state.routes.length - 1];
    // The balance screen is there already; only a search or filter of its list is still to open.
    if (!inner || (inner.name === "Home" && Object.keys(inner.params ?? {}).length === 0)) return undefined;
  }
  return isRebuildable(route.name, route.params as Record<string, unknown> | undefined) ? state : undefined;
}

// A screen whose address lacks what it needs to draw falls back to the balance screen.
function isRebuildable(name: string, params: Record<string, unknown> | undefined): boolean {
  if (name === "AppHistory") {
    return (
      typeof params?.month === "string" &&
      listOfMonths.includes(params.month) &&
      typeof params.year === "number" &&
      Number.isInteger(params.year)
    );
  }
  if (name === "AddApp") return params?._id === undefined || (typeof params._id === "string" && HEX24.test(params._id));
  return true;
}

/**
 * Called by the start screen right after it has handed over to the balance screen: opens the
 * screen of the address the page was opened with, as one more step, so Back returns to the
 * balance screen.
 */
export function openStartLink(): void {
  const path = startPath;
  startPath = undefined;
  if (path === undefined || Platform.OS !== "web") return;
  const state = startStateFor(path);
  const action = state && getActionFromState(state, LINKING_CONFIG);
  if (!action) return;
  // Only after the browser's entry has become the balance screen (the container writes the
  // address in a promise job after each change), so this step gets an entry of its own and Back
  // returns to the balance screen.
  const unsubscribe = navigationRef.addListener("state", () => {
    unsubscribe();
    setTimeout(() => navigationRef.dispatch(action), 0);
  });
}
