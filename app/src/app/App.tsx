import { NavigationContainer } from "@react-navigation/native";
import { createCloudApp } from "@tallivo/objectstore";
import { createSyncEngine, remoteAnonymousLogIn } from "@tallivo/objectstore/sync";
import { useFonts } from "expo-font";
import { useEffect } from "react";
import { Platform, StatusBar, StyleSheet } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { SYNC_CONFIG } from "../config";
import { notificationPermission } from "../platform/notificationPermission";
import { storeSetup } from "../platform/storeSetup";
import { PaymentSchedule } from "../store/PaymentSchedule";
import { PRIMARY_COLOR } from "../widgets/colors";
import { ROBOTO_FONTS } from "../widgets/fonts";
import { ToastHost } from "../widgets/toast";
import { HomeStack } from "./HomeStack";
import { exposeNavigationForTests } from "./navigation/exposeNavigation";
import { navigationRef } from "./navigation/navigationRef";
import { requestNotificationPermissionAtStart } from "./notificationPermissionStep";
import { StartSequence } from "./StartSequence";

const cloudConfig = { appId: SYNC_CONFIG.appId, baseUrl: SYNC_CONFIG.baseUrl };

const cloudApp = createCloudApp(cloudConfig, {
  credentials: storeSetup.credentials,
  logIn: remoteAnonymousLogIn,
});

exposeNavigationForTests(navigationRef);

export function App() {
  const [fontsLoaded, fontError] = useFonts(ROBOTO_FONTS);

  useEffect(() => {
    requestNotificationPermissionAtStart(Platform.OS, notificationPermission).catch(
      (error: unknown) => console.log("Notification permission step failed", error),
    );
  }, []);

  if (!fontsLoaded && !fontError) return null;
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <StatusBar barStyle="light-content" backgroundColor={PRIMARY_COLOR} />
            <StartSequence
              cloudApp={cloudApp}
              persistenceFor={storeSetup.persistenceFor}
              syncFor={(user) => createSyncEngine({ config: cloudConfig, credentials: user })}
            >
              <PaymentSchedule />
              <NavigationContainer ref={navigationRef}>
                <HomeStack />
              </NavigationContainer>
            </StartSequence>
        <ToastHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

// Hidden toasts wait just below the screen; clipping keeps them from making the page scroll.
const styles = StyleSheet.create({ root: { flex: 1, overflow: "hidden" } });
