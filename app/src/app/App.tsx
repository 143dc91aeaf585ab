/*
 * Builds the root of the app: it loads the fonts, creates the services and the linking object
 * once, and nests the providers around the navigation. The services pass first through the start
 * sequence and then through the account provider, so the screens inside the navigation container
 * can reach them.
 */
import { NavigationContainer } from "@react-navigation/native";
import { useFonts } from "expo-font";
import { useEffect, useState } from "react";
import { Platform, StatusBar, StyleSheet } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AccountServicesProvider } from "../account/services";
import { log } from "../log";
import { notificationPermission } from "../platform/notificationPermission";
import { appUpdates } from "../platform/serviceWorker";
import { ReminderPlanner } from "../reminders/ReminderPlanner";
import { PaymentSchedule } from "../store/PaymentSchedule";
import { PRIMARY_COLOR } from "../widgets/colors";
import { ROBOTO_FONTS } from "../widgets/fonts";
import { ToastHost } from "../widgets/toast";
import { createAppServices } from "./compositionRoot";
import { HomeStack } from "./HomeStack";
import { createLinking } from "./navigation/linking";
import { navigationRef } from "./navigation/navigationRef";
import { requestNotificationPermissionAtStart } from "./notificationPermissionStep";
import { StartSequence } from "./StartSequence";
import { UpdatePrompt } from "./UpdatePrompt";

export function App() {
  // This hook and the ones below must stay above the early return, since React needs the same
  // hooks in the same order at every render.
  const [fontsLoaded, fontError] = useFonts(ROBOTO_FONTS);
  // Made once per run; nothing in the app makes or registers a service on import.
  const [services] = useState(createAppServices);
  // One linking object per container: it keeps the address the page was opened with.
  const [linking] = useState(createLinking);

  // The empty dependency list runs this once after mounting. It is not awaited, so a refusal or a
  // failure does not hold up the start.
  useEffect(() => {
    requestNotificationPermissionAtStart(Platform.OS, notificationPermission).catch((error: unknown) =>
      log("Notification permission step failed", error),
    );
  }, []);

  // Waits for the fonts, but a loading error lets the app go on without them instead of leaving
  // the screen empty.
  if (!fontsLoaded && !fontError) return null;
  // The toasts and the update prompt sit beside the start sequence, not inside it, so they are
  // mounted whatever it shows.
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <StatusBar barStyle="light-content" backgroundColor={PRIMARY_COLOR} />
        <StartSequence cloudApp={services.cloudApp} persistenceFor={services.persistenceFor} syncFor={services.syncFor}>
          <AccountServicesProvider services={services.account}>
            <PaymentSchedule />
            <NavigationContainer ref={navigationRef} linking={linking}>
              <HomeStack />
            </NavigationContainer>
            <ReminderPlanner />
          </AccountServicesProvider>
        </StartSequence>
        <ToastHost />
        <UpdatePrompt updates={appUpdates} />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

// Hidden toasts wait just below the screen; clipping keeps them from making the page scroll.
const styles = StyleSheet.create({ root: { flex: 1, overflow: "hidden" } });
