import { createDrawerNavigator } from "@react-navigation/drawer";
import { DrawerActions } from "@react-navigation/native";
import { Platform, Pressable, StyleSheet } from "react-native";

import { BalanceScreen } from "../screens/BalanceScreen/BalanceScreen";
import { DrawerContent } from "../screens/DrawerContent/DrawerContent";
import { Help } from "../screens/Help/Help";
import { FontAwesome } from "../widgets/icons";
import type { DrawerParamList } from "../navigation/types";
import { useLayoutRightToLeft, useT } from "../i18n";
import { HEADER_TITLE_STYLE } from "../widgets/headerTitle";
import { useTheme, useThemedStyles, type Palette } from "../widgets/theme";

/**
 * Made once at module level; a navigator created during render would be a new component type each
 * time and remount its screens.
 */
const Drawer = createDrawerNavigator<DrawerParamList>();

// Phones open the side menu with an edge swipe; in the browser only a touch screen swipes (a mouse
// drag there selects text instead).
function drawerSwipeWorks(): boolean {
  if (Platform.OS !== "web") return true;
  // The typeof test covers a runtime without a navigator object. A value of 0 touch points means
  // mouse only and turns the swipe off.
  return typeof navigator !== "undefined" && navigator.maxTouchPoints > 0;
}

export function DrawerStack() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("navigation");
  // The side menu comes from the side the screens start on; the browser never learns it from I18nManager.
  const rightToLeft = useLayoutRightToLeft();
  return (
    <Drawer.Navigator
      initialRouteName="Home"
      drawerContent={(props) => <DrawerContent {...props} />}
      screenOptions={({ navigation }) => ({
        headerShown: false,
        headerTintColor: colors.textLight,
        headerTitleStyle: HEADER_TITLE_STYLE,
        drawerStyle: styles.drawer,
        drawerPosition: rightToLeft ? "right" : "left",
        swipeEnabled: drawerSwipeWorks(),
        headerLeft: () => (
          <Pressable
            onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
            accessibilityRole="button"
            accessibilityLabel={t("toggleMenu")}
            style={styles.bars}
          >
            <FontAwesome name="bars" size={25} color={colors.textLight} />
          </Pressable>
        ),
      })}
    >
      <Drawer.Screen name="Home" component={BalanceScreen} />
      <Drawer.Screen name="Support" component={Help} options={{ headerShown: true, title: t("titles.support") }} />
    </Drawer.Navigator>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    drawer: { width: 240, backgroundColor: colors.primary },
    // Room between the menu icon and the title beside it.
    bars: { marginStart: 20, marginEnd: 16 },
  });
