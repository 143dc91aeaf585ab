import { useFonts } from "expo-font";
import { NavigationContainer } from "@react-navigation/native";
import { StatusBar, StyleSheet } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { PRIMARY_COLOR } from "../widgets/colors";
import { ROBOTO_FONTS } from "../widgets/fonts";
import { ToastHost } from "../widgets/toast";
import { HomeStack } from "./HomeStack";
import { navigationRef } from "./navigation/navigationRef";
import { exposeNavigationForTests } from "./navigation/exposeNavigation";

exposeNavigationForTests(navigationRef);

export function App() {
  const [fontsLoaded, fontError] = useFonts(ROBOTO_FONTS);
  if (!fontsLoaded && !fontError) return null;
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <StatusBar barStyle="light-content" backgroundColor={PRIMARY_COLOR} />
        <NavigationContainer ref={navigationRef}>
          <HomeStack />
        </NavigationContainer>
        <ToastHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
