/*
 * Puts a navigation rail beside the app's screens on wide windows. WideFrame follows the root
 * navigation state through useScreenRoute, decides whether the rail shows, and passes it the
 * current route to mark. NavigationRail draws its links and actions from two tables and navigates
 * through the shared navigationRef, so it needs no navigation prop. The chosen currency goes to
 * the currency store first and then to key-value storage.
 */
import { useRef, useSyncExternalStore, type ComponentProps, type ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { MAKER_CONTACT } from "../config";
import { log } from "../log";
import { links } from "../platform/links";
import { rateApp } from "../screens/DrawerContent/rateApp";
import { keyValue } from "../platform/keyValue";
import { CurrencySheet } from "../screens/shared/CurrencySheet";
import { CURRENCY_KEY } from "../store/constants";
import { useCurrencyStore } from "../store/currencyStore";
import type { BottomSheetHandle } from "../widgets/BottomSheet";
import { MaterialCommunityIcons } from "../widgets/icons";
import { TextComponent } from "../widgets/TextComponent";
import { useToastSide } from "../widgets/useToastClearance";
import { useWideLayout } from "../widgets/wideLayout";
import { navigationRef } from "../navigation/navigationRef";
import type { RootRouteName } from "../navigation/types";
import { useTheme, useThemedStyles, type Palette } from "../widgets/theme";
import { OverlayButton } from "../widgets/OverlayButton";
import { useLayoutRightToLeft, useT } from "../i18n";

/**
 * Taken from the icon component's own props, so the tables accept just the names that component
 * takes.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>["name"];

/**
 * Each key is the last part of a translation key: "history" is looked up as "rail.history".
 */
type RailKey = "home" | "subscriptions" | "history" | "insights" | "settings" | "support";

/**
 * Listed in the order shown. A press goes to route, while also names further routes that mark the
 * same entry as current.
 */
const DESTINATIONS: readonly { route: RootRouteName; key: RailKey; icon: IconName; also?: RootRouteName[] }[] = [
  { route: "HomeScreen", key: "home", icon: "home-outline" },
  { route: "UserSubscriptions", key: "subscriptions", icon: "format-list-bulleted" },
  { route: "History", key: "history", icon: "history", also: ["AppHistory"] },
  { route: "Insights", key: "insights", icon: "chart-box-outline" },
  { route: "Setting", key: "settings", icon: "cog-outline" },
  { route: "Support", key: "support", icon: "lifebuoy" },
];

/** The root route under whatever lies over it (the editor opens over a list): the rail marks it. */
function screenRoute(): RootRouteName | undefined {
  // Until the container is ready there is no state to read; WideFrame takes undefined as a reason
  // to show no rail.
  if (!navigationRef.isReady()) return undefined;
  const routes = navigationRef.getRootState()?.routes ?? [];
  // Goes from the top of the stack down. With HomeScreen, UserSubscriptions, AddApp, it skips
  // AddApp at index 2 and returns UserSubscriptions from index 1.
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].name !== "AddApp") return routes[i].name as RootRouteName;
  }
  // Reached when the stack is empty or holds nothing but AddApp.
  return undefined;
}

function useScreenRoute(): RootRouteName | undefined {
  // The snapshot is a plain string, so a state change that leaves the same route name causes no
  // render. Both functions live at module level; inline ones would subscribe anew on every render.
  return useSyncExternalStore(subscribeToRoutes, screenRoute, screenRoute);
}

/**
 * Returns the listener's own unsubscribe function, which React calls on unmount.
 */
function subscribeToRoutes(onChange: () => void): () => void {
  // The container is ready on its first state; routes change with every later one.
  return navigationRef.addListener("state", onChange);
}

/**
 * From 1024 px on: the app's screens beside a navigation rail, which takes the side menu's place
 * (its destinations, the add button and the display currency). Below that width, the screens alone.
 */
export function WideFrame({ children }: { children: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  const wide = useWideLayout();
  const route = useScreenRoute();
  // No rail on a narrow window, before navigation is ready, or on Splash. The result is passed to
  // useToastSide as a flag rather than used to guard the call, since hooks must run in the same
  // order on every render.
  const rail = wide && route !== undefined && route !== "Splash";
  // The rail stands where the screens start: on the right in a right-to-left layout.
  useToastSide(useLayoutRightToLeft() ? "right" : "left", RAIL_WIDTH, rail);
  // The same two views in either case: the screens keep their place in the tree when the rail comes or goes.
  return (
    <View style={styles.frame}>
      {rail && <NavigationRail current={route} />}
      <View style={styles.screens}>{children}</View>
    </View>
  );
}

/** What the side menu offers beside its destinations; the rail offers them too. */
const ACTIONS: readonly {
  /**
   * Gives two translation keys: "rateUs" reads "rail.rateUs" for the caption and
   * "rail.rateUsLabel" for the accessible name. The test compares that accessible name with the
   * side menu's.
   */
  key: "rateUs" | "idea";
  icon: IconName;
  role: "button" | "link";
  run: () => void;
}[] = [
  { key: "rateUs", icon: "star-outline", role: "button", run: rateApp },
  {
    key: "idea",
    icon: "lightbulb-outline",
    role: "link",
    run: () => links.open(MAKER_CONTACT.contactPage),
  },
];

export function NavigationRail({ current }: { current: RootRouteName }) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("navigation");
  // Null until the sheet has mounted, hence the optional call where the currency button opens it.
  const currencySheet = useRef<BottomSheetHandle>(null);
  const currency = useCurrencyStore((state) => state.storeCurrency);
  const setStoreCurrency = useCurrencyStore((state) => state.setStoreCurrency);
  // The store is set first, so the code on the rail changes without waiting for storage. A failed
  // write is only logged and the choice stays in the store.
  const pickCurrency = (code: string) => {
    setStoreCurrency(code);
    keyValue.setItem(CURRENCY_KEY, code).catch((error: unknown) => log("currency not stored", error));
  };
  const go = (route: RootRouteName) => {
    // HomeScreen holds the drawer, which may have been left on its Support page; naming the inner
    // screen brings back Home. The other routes are opened without parameters.
    if (route === "HomeScreen") navigationRef.navigate("HomeScreen", { screen: "Home" });
    else navigationRef.navigate(route as never);
  };

  return (
    <View style={styles.rail} role="navigation" aria-label={t("rail.main")}>
      <Pressable
        onPress={() => navigationRef.navigate("AddApp")}
        accessibilityRole="button"
        accessibilityLabel={t("addSubscription")}
        aria-keyshortcuts="N"
        style={({ pressed }) => [styles.add, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons name="plus" size={28} color={colors.primaryContent} />
      </Pressable>
      {DESTINATIONS.map(({ route, key, icon, also }) => {
        const title = t(`rail.${key}`);
        // On AppHistory the first test fails for History, but its also list contains the route, so
        // History is marked. Entries without the list fall back to false.
        const here = current === route || (also?.includes(current) ?? false);
        return (
          <Pressable
            key={route}
            onPress={() => go(route)}
            accessibilityRole="link"
            accessibilityLabel={title}
            aria-current={here ? "page" : undefined}
            style={({ pressed }) => [styles.item, pressed && styles.pressed]}
          >
            <View style={[styles.pill, here && styles.pillOn]}>
              <MaterialCommunityIcons name={icon} size={24} color={here ? colors.primaryContent : colors.onPrimary} />
            </View>
            <TextComponent style={styles.itemText}>{title}</TextComponent>
          </Pressable>
        );
      })}
      <View style={styles.grow} />
      {ACTIONS.map(({ key, icon, role, run }) => (
        <Pressable
          key={key}
          onPress={run}
          accessibilityRole={role}
          accessibilityLabel={t(`rail.${key}Label`)}
          style={({ pressed }) => [styles.item, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name={icon} size={22} color={colors.onPrimary} />
          <TextComponent style={styles.itemText}>{t(`rail.${key}`)}</TextComponent>
        </Pressable>
      ))}
      {/* The button lies over the code and its caption, which read in the other order. */}
      <OverlayButton
        onPress={() => currencySheet.current?.open()}
        accessibilityLabel={t("currencyLabel", { currency })}
        style={styles.item}
        pressedStyle={styles.pressed}
      >
        <TextComponent style={styles.currency}>{currency}</TextComponent>
        <TextComponent style={styles.itemText}>{t("currency")}</TextComponent>
      </OverlayButton>
      <CurrencySheet ref={currencySheet} setCurrency={pickCurrency} />
    </View>
  );
}

/**
 * Shared by the rail, its items and the space reported for toasts, so all three change together.
 * WideFrame stands above this constant but reads it only when rendering, after the module has been
 * evaluated.
 */
const RAIL_WIDTH = 96;

/**
 * One style set for both components. The row in frame lets the screens take the width the rail
 * leaves, and grow fills the free height so that the actions and the currency sit at the bottom.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    frame: { flex: 1, flexDirection: "row" },
    // Clips the closed side menu, which waits just left of the screens.
    screens: { flex: 1, overflow: "hidden" },
    rail: {
      width: RAIL_WIDTH,
      backgroundColor: colors.primary,
      alignItems: "center",
      paddingVertical: 16,
      gap: 6,
    },
    add: {
      width: 56,
      height: 56,
      borderRadius: 16,
      backgroundColor: colors.surface,
      alignItems: "center",
      justifyContent: "center",
      marginBottom: 12,
    },
    item: { width: RAIL_WIDTH, alignItems: "center", paddingVertical: 6, gap: 4 },
    pill: { width: 56, height: 32, borderRadius: 16, alignItems: "center", justifyContent: "center" },
    pillOn: { backgroundColor: colors.primaryLight },
    itemText: { color: colors.onPrimary, fontSize: 12, fontWeight: "600" },
    currency: { color: colors.onPrimary, fontSize: 16, fontWeight: "700" },
    grow: { flex: 1 },
    pressed: { opacity: 0.7 },
  });
