import { createNavigationContainerRef } from "@react-navigation/native";

import type { RootStackParamList } from "./types";

/** The root navigation container; lets code outside screens read or move the navigation. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
