import { AppRegistry, Platform } from "react-native";

import { App } from "./App";

export const ROOT_NAME = "Tallivo";

/** Registers the root under "Tallivo"; the browser has no native host, so it is run here too. */
export function registerRoot(): void {
  AppRegistry.registerComponent(ROOT_NAME, () => App);
  if (Platform.OS === "web") {
    const rootTag = document.getElementById("root");
    AppRegistry.runApplication(ROOT_NAME, { rootTag });
  }
}
