import { AppRegistry, Platform } from "react-native";

import { App } from "./App";
import { exposeNavigationForTests } from "./navigation/exposeNavigation";
import { navigationRef } from "../navigation/navigationRef";

export const ROOT_NAME = "Tallivo";

/** Registers the root under "Tallivo"; the browser has no native host, so it is run here too. */
export function registerRoot(): void {
  exposeNavigationForTests(navigationRef);
  AppRegistry.registerComponent(ROOT_NAME, () => App);
  if (Platform.OS === "web") {
    const rootTag = document.getElementById("root");
    AppRegistry.runApplication(ROOT_NAME, { rootTag });
  }
}
