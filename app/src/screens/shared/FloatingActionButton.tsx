/*
 * Floats a round button over its screen and navigates to "AddApp" when pressed. While that screen
 * has focus, it also reports the height it takes up at the bottom, so that toasts keep clear of
 * it.
 */
import { useIsFocused, useNavigation } from "@react-navigation/native";
import { Pressable, StyleSheet } from "react-native";

import { MaterialCommunityIcons } from "../../widgets/icons";
import { useToastClearance } from "../../widgets/useToastClearance";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

/**
 * Placement and toast clearance both use BOTTOM and SIZE, so a change here moves them together: 50
 * + 58 keeps 108 free.
 */
const BOTTOM = 50;
const SIZE = 58;

/** The round add button; opens the editor for a new subscription. */
export function FloatingActionButton() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const navigation = useNavigation();
  const t = useT("navigation");
  // Toasts stay above the button while its screen is shown.
  useToastClearance(BOTTOM + SIZE, useIsFocused());
  return (
    <Pressable
      onPress={() => navigation.navigate("AddApp")}
      accessibilityRole="button"
      accessibilityLabel={t("addSubscription")}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name="plus" size={30} color={colors.onPrimary} />
    </Pressable>
  );
}

/**
 * Half of SIZE, 29, as the radius turns the square into a circle. The end offset follows the
 * writing direction, so the button sits on the left in a right-to-left layout. Android draws its
 * shadow from elevation.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    button: {
      position: "absolute",
      bottom: BOTTOM,
      end: 10,
      zIndex: 10,
      width: SIZE,
      height: SIZE,
      borderRadius: SIZE / 2,
      backgroundColor: colors.primary,
      alignItems: "center",
      justifyContent: "center",
      shadowColor: colors.shadow,
      shadowOffset: { width: 0, height: 3 },
      shadowOpacity: 0.3,
      shadowRadius: 4,
      elevation: 6,
    },
    pressed: { opacity: 0.7 },
  });
