import { DarkTheme, DefaultTheme, NavigationContainer, type Theme as NavigationTheme } from "@react-navigation/native";
import { useFonts } from "expo-font";
import { useEffect, useMemo, useState } from "react";
import { Platform, StyleSheet, View } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AccountServicesProvider } from "../account/services";
import { AppLockGate } from "../appLock/AppLockGate";
import { useLanguageChoice, useLayoutRightToLeft } from "../i18n";
import { log } from "../log";
import { notificationPermission } from "../platform/notificationPermission";
import { appUpdates } from "../platform/serviceWorker";
import { ReminderPlanner } from "../reminders/ReminderPlanner";
import { PaymentSchedule } from "../store/PaymentSchedule";
import { ROBOTO_FONTS } from "../widgets/fonts";
import { PageTheme } from "../widgets/pageTheme";
import { useSchemeChoice, useTheme, type Theme } from "../widgets/theme";
import { ToastHost } from "../widgets/toast";
import { createAppServices } from "./compositionRoot";
import { ConflictNotice } from "./ConflictNotice";
import { HomeStack } from "./HomeStack";
import { WideFrame } from "./NavigationRail";
import { createLinking } from "./navigation/linking";
import { navigationRef } from "../navigation/navigationRef";
import { requestNotificationPermissionAtStart } from "./notificationPermissionStep";
import { StartSequence } from "./StartSequence";
import { UpdatePrompt } from "./UpdatePrompt";
import { ThemedStatusBar } from "../widgets/statusBar";

export function App() {
  const [fontsLoaded, fontError] = useFonts(ROBOTO_FONTS);
  // Made once per run; nothing in the app makes or registers a service on import.
  const [services] = useState(createAppServices);
  // One linking object per container: it keeps the address the page was opened with.
  const [linking] = useState(createLinking);

  const theme = useTheme();
  const navigationTheme = useMemo(() => navigationThemeOf(theme), [theme]);
  const schemeLoaded = useSchemeChoice((state) => state.loaded);
  const languageLoaded = useLanguageChoice((state) => state.loaded);
  // The navigators' own direction (headers' back arrows, the drawer, gestures); the browser's I18nManager never tells it.
  const direction = useLayoutRightToLeft() ? "rtl" : "ltr";

  useEffect(() => {
    void useSchemeChoice.getState().load();
    void useLanguageChoice.getState().load();
  }, []);

  useEffect(() => {
    requestNotificationPermissionAtStart(Platform.OS, notificationPermission).catch((error: unknown) =>
      log("Notification permission step failed", error),
    );
  }, []);

  // The first frame already in the chosen scheme and language: no light flash before a dark one.
  if ((!fontsLoaded && !fontError) || !schemeLoaded || !languageLoaded) return null;
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PageTheme scheme={theme.scheme} colors={theme.colors} />
        <ThemedStatusBar ground="screen" />
        <StartSequence cloudApp={services.cloudApp} persistenceFor={services.persistenceFor} syncFor={services.syncFor}>
          <AccountServicesProvider services={services.account}>
            <PaymentSchedule />
            {/* The screens are the page's main content; dialogs, sheets and toasts lie over it. */}
            <View style={styles.root} role="main">
              <NavigationContainer ref={navigationRef} linking={linking} theme={navigationTheme} direction={direction}>
                <WideFrame>
                  <HomeStack />
                </WideFrame>
              </NavigationContainer>
            </View>
            <ReminderPlanner registerDevice={() => services.account.accountService.updateDeviceId()} />
            <ConflictNotice />
          </AccountServicesProvider>
        </StartSequence>
        <ToastHost />
        <UpdatePrompt updates={appUpdates} />
        <AppLockGate />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Headers, tab bar and the space behind screens in the scheme's colours. */
function navigationThemeOf({ scheme, colors }: Theme): NavigationTheme {
  const base = scheme === "dark" ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: colors.primaryContent,
      background: colors.background,
      card: colors.surface,
      text: colors.text,
      border: colors.border,
      notification: colors.danger,
    },
  };
}

// Hidden toasts wait just below the screen; clipping keeps them from making the page scroll.
const styles = StyleSheet.create({ root: { flex: 1, overflow: "hidden" } });
