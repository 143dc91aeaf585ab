/*
 * Builds the app's root stack, which starts on Splash and holds the nested tab and drawer
 * navigators beside plain pages. Plain pages take the shared header style and a translated title,
 * while routes that hide the header leave the top of the screen to their own component. Route
 * names have to match RootStackParamList, and the navigation rail moves between these same routes.
 */
import { createNativeStackNavigator } from "@react-navigation/native-stack";

import { AddApp } from "../screens/AddApp/AddApp";
import { AppHistory } from "../screens/AppHistory/AppHistory";
import { BalanceScreen } from "../screens/BalanceScreen/BalanceScreen";
import { Help } from "../screens/Help/Help";
import { History } from "../screens/History/History";
import { Insights } from "../screens/Insights/Insights";
import { Home } from "../screens/Home/Home";
import { Profile } from "../screens/Profile/Profile";
import { Setting } from "../screens/Setting/Setting";
import { Support } from "../screens/Support/Support";
import { UserSubscriptions } from "../screens/UserSubscriptions/UserSubscriptions";
import { DrawerStack } from "./DrawerStack";
import { MyTabs } from "./MyTabs";
import type { RootStackParamList } from "../navigation/types";
import { TestAnimation } from "./TestAnimation";
import { HEADER_TITLE_STYLE } from "../widgets/headerTitle";
import { useWideLayout } from "../widgets/wideLayout";
import { useTheme } from "../widgets/theme";
import { useT } from "../i18n";

/**
 * Made once at module level: a navigator created inside the component would be a new type on every
 * render, and React would remount every screen and lose its state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

export function HomeStack() {
  // On a wide window the editor opens beside the list it came from, which stays in view.
  const wide = useWideLayout();
  const { colors } = useTheme();
  // Titles are looked up during render, so a new language reaches the headers with the next
  // render.
  const t = useT("navigation");
  // AddApp as "transparentModal" keeps the screen below it drawn, where "modal" is used on narrow
  // windows. HomeScreen hides its header because DrawerStack shows one itself for its Support
  // page; both on would stack two bars. BalanceScreen is mounted separately by its own route, by
  // the drawer and by the tabs, so local state is not shared between them.
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{
        headerTitleAlign: "center",
        headerTitleStyle: HEADER_TITLE_STYLE,
        headerTintColor: colors.primaryContent,
        navigationBarColor: colors.primary,
      }}
    >
      <Stack.Screen name="Test" component={TestAnimation} options={{ headerShown: false }} />
      <Stack.Screen name="Splash" component={Home} options={{ headerShown: false }} />
      <Stack.Screen name="MainMenu" component={MyTabs} options={{ headerShown: false }} />
      <Stack.Screen name="Help" component={Help} options={{ title: t("titles.help") }} />
      <Stack.Screen
        name="HomeScreen"
        component={DrawerStack}
        options={{ headerShown: false, title: t("titles.home") }}
      />
      <Stack.Screen name="Profile" component={Profile} options={{ title: t("titles.profile") }} />
      <Stack.Screen name="Support" component={Support} options={{ title: t("titles.support") }} />
      <Stack.Screen name="BalanceScreen" component={BalanceScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name="AddApp"
        component={AddApp}
        options={{ headerShown: false, presentation: wide ? "transparentModal" : "modal" }}
      />
      <Stack.Screen name="History" component={History} options={{ title: t("titles.history") }} />
      <Stack.Screen name="Insights" component={Insights} options={{ title: t("titles.insights") }} />
      <Stack.Screen name="Setting" component={Setting} options={{ title: t("titles.settings") }} />
      <Stack.Screen name="AppHistory" component={AppHistory} options={{ title: t("titles.paymentHistory") }} />
      <Stack.Screen
        name="UserSubscriptions"
        component={UserSubscriptions}
        options={{ title: t("titles.yourSubscriptions") }}
      />
    </Stack.Navigator>
  );
}
