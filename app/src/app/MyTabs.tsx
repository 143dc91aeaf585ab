/*
 * Builds the bottom tab navigator that HomeStack shows as MainMenu. The bar shows icons without
 * labels and floats over the screens, so bar height and scene padding work as a pair. Headers are
 * off by default, and each tab other than Home turns its own on with a translated title.
 */
import { createBottomTabNavigator } from "@react-navigation/bottom-tabs";
import { StyleSheet } from "react-native";

import { BalanceScreen } from "../screens/BalanceScreen/BalanceScreen";
import { Setting } from "../screens/Setting/Setting";
import { Entypo, Feather, FontAwesome } from "../widgets/icons";
import { GenerateHash } from "./GenerateHash";
import type { TabParamList } from "../navigation/types";
import { TopHashTag } from "./TopHashTag";
import { useT } from "../i18n";
import { HEADER_TITLE_STYLE } from "../widgets/headerTitle";
import { useTheme, useThemedStyles, type Palette } from "../widgets/theme";

/**
 * Created outside the component so that renders keep the same navigator type and the tabs keep
 * their state.
 */
const Tab = createBottomTabNavigator<TabParamList>();

const ICON_SIZE = 25;
/**
 * Used for both the bar's height and the scenes' bottom padding. The bar is positioned absolutely
 * and takes no room in the layout, so changing one without the other would cover content or leave
 * a gap.
 */
const TAB_BAR_HEIGHT = 80;

export function MyTabs() {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const t = useT("navigation");
  // With labels off, the tint is what tells the selected tab's icon from the others.
  const tint = (focused: boolean) => (focused ? colors.primaryContent : colors.secondary);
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
          title: t("titles.screen"),
          tabBarIcon: ({ focused }) => <FontAwesome name="tags" size={ICON_SIZE} color={tint(focused)} />,
        }}
      />
      <Tab.Screen
        name="Option Tab"
        component={TopHashTag}
        options={{
          headerShown: true,
          title: t("titles.screen"),
          tabBarIcon: ({ focused }) => <Feather name="hash" size={ICON_SIZE} color={tint(focused)} />,
        }}
      />
      <Tab.Screen
        name="Settings"
        component={Setting}
        options={{
          headerShown: true,
          title: t("titles.settings"),
          tabBarIcon: ({ focused }) => <Entypo name="menu" size={ICON_SIZE} color={tint(focused)} />,
        }}
      />
    </Tab.Navigator>
  );
}

/**
 * In headerTitle the size and weight come after the spread, so 20 and bold win over whatever
 * HEADER_TITLE_STYLE sets for them.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    tabBar: {
      position: "absolute",
      height: TAB_BAR_HEIGHT,
      backgroundColor: colors.surface,
      borderTopLeftRadius: 12,
      borderTopRightRadius: 12,
    },
    scene: { paddingBottom: TAB_BAR_HEIGHT },
    headerTitle: { ...HEADER_TITLE_STYLE, fontSize: 20, fontWeight: "bold" },
  });
