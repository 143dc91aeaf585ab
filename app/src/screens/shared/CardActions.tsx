import { StyleSheet, View } from "react-native";
import Swipeable from "react-native-gesture-handler/ReanimatedSwipeable";

import { MaterialCommunityIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import type { CardActionsProps } from "./cardActionsTypes";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";

/**
 * Phones: a card swiped to the left past the Delete mark is deleted (the toast offers Undo);
 * screen readers get the same as an action of the card. The browser's file gives a row menu instead.
 */
export function CardActions({ name, onDelete, children }: CardActionsProps) {
  if (!onDelete) return <>{children}</>;
  return (
    <Swipeable
      renderRightActions={DeleteMark}
      rightThreshold={80}
      friction={1.5}
      overshootRight={false}
      onSwipeableOpen={onDelete}
    >
      <View
        accessibilityActions={[{ name: "delete", label: `Delete ${name}` }]}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === "delete") onDelete();
        }}
      >
        {children}
      </View>
    </Swipeable>
  );
}

function DeleteMark() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.action} importantForAccessibility="no-hide-descendants">
      <MaterialCommunityIcons name="trash-can-outline" size={22} color={colors.inverseDanger} />
      <TextComponent style={styles.actionText}>Delete</TextComponent>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    action: {
      flexDirection: "row",
      alignItems: "center",
      gap: 6,
      // White on the brand red falls short of 4.5:1: the mark is a panel that stands out in either scheme,
      // with a red for that panel.
      backgroundColor: colors.inverseSurface,
      borderRadius: 12,
      marginVertical: 5,
      marginRight: "1.5%",
      paddingHorizontal: 20,
    },
    actionText: { color: colors.onInverseSurface, fontSize: 15, fontWeight: "700" },
  });
