import { createBottomTabNavigator } from "@react-navigation/bottom-tabs";
import { StyleSheet } from "react-native";

import { BalanceScreen } from "../screens/BalanceScreen/BalanceScreen";
import { Setting } from "../screens/Setting/Setting";
import { PRIMARY_COLOR, SECONDARY_COLOR, WHITE_COLOR } from "../widgets/colors";
import { Entypo, Feather, FontAwesome } from "../widgets/icons";
import { GenerateHash } from "./GenerateHash";
import type { TabParamList } from "../navigation/types";
import { TopHashTag } from "./TopHashTag";
import { HEADER_TITLE_STYLE } from "../widgets/headerTitle";

const Tab = createBottomTabNavigator<TabParamList>();

const ICON_SIZE = 25;
const TAB_BAR_HEIGHT = 80;
const tint = (focused: boolean) => (focused ? PRIMARY_COLOR : SECONDARY_COLOR);

export function MyTabs() {
  return (
    <Tab.Navigator
      screenOptions={{
        headerShown: false,
        tabBarShowLabel: false,
        tabBarStyle: styles.tabBar,
        // The bar lies over the screen; keep the screens' own bottom content (the add button) above it.
        sceneStyle: styles.scene,
        headerTitleAlign: "center",
        headerTitleStyle: styles.headerTitle,
        headerShadowVisible: false,
      }}
    >
      <Tab.Screen
        name="Home"
        component={BalanceScreen}
        options={{
          tabBarIcon: ({ focused }) => <Entypo name="home" size={ICON_SIZE} color={tint(focused)} />,
        }}
      />
      <Tab.Screen
        name="Liked Tags"
        component={GenerateHash}
        options={{
          headerShown: true,
          title: "Screen",
          tabBarIcon: ({ focused }) => <FontAwesome name="tags" size={ICON_SIZE} color={tint(focused)} />,
        }}
      />
      <Tab.Screen
        name="Option Tab"
        component={TopHashTag}
        options={{
          headerShown: true,
          title: "Screen",
          tabBarIcon: ({ focused }) => <Feather name="hash" size={ICON_SIZE} color={tint(focused)} />,
        }}
      />
      <Tab.Screen
        name="Settings"
        component={Setting}
        options={{
          headerShown: true,
          title: "Settings",
          tabBarIcon: ({ focused }) => <Entypo name="menu" size={ICON_SIZE} color={tint(focused)} />,
        }}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  tabBar: {
    position: "absolute",
    height: TAB_BAR_HEIGHT,
    backgroundColor: WHITE_COLOR,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  scene: { paddingBottom: TAB_BAR_HEIGHT },
  headerTitle: { ...HEADER_TITLE_STYLE, fontSize: 20, fontWeight: "bold" },
});
