import type { NavigationContainerRefWithCurrent } from "@react-navigation/native";
import { Platform } from "react-native";

import type { RootStackParamList } from "../../navigation/types";

/**
 * In the browser, end-to-end tests move between routes by name through this handle, as screens
 * do. It offers nothing a user of the page could not do by tapping.
 */
export function exposeNavigationForTests(ref: NavigationContainerRefWithCurrent<RootStackParamList>): void {
  if (Platform.OS === "web" && typeof window !== "undefined") {
    (window as unknown as { __tallivoNavigation?: unknown }).__tallivoNavigation = ref;
  }
}
