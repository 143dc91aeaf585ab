import { useRef } from "react";
import { StyleSheet, View } from "react-native";
import Swipeable, { type SwipeableMethods } from "react-native-gesture-handler/ReanimatedSwipeable";

import { MaterialCommunityIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import type { CardActionsProps } from "./cardActionsTypes";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";

/**
 * Phones: a card swiped to the left past the Delete mark is deleted, one swiped to the right past the
 * Cancel mark is cancelled (the toast offers Undo); screen readers get the same as actions of the card.
 * The browser's file gives a row menu instead.
 */
export function CardActions({ name, onDelete, onCancel, children }: CardActionsProps) {
  const swipeable = useRef<SwipeableMethods>(null);
  if (!onDelete) return <>{children}</>;
  const actions = [{ name: "delete", label: `Delete ${name}` }];
  if (onCancel) actions.push({ name: "cancel", label: `Cancel subscription ${name}` });
  return (
    <Swipeable
      ref={swipeable}
      // The marks as elements: the swipeable calls these in its own render, and the marks have hooks.
      renderRightActions={() => <DeleteMark />}
      renderLeftActions={onCancel ? () => <CancelMark /> : undefined}
      rightThreshold={80}
      leftThreshold={80}
      friction={1.5}
      overshootRight={false}
      overshootLeft={false}
      onSwipeableOpen={(direction) => {
        // Swiped to the right: the left side's Cancel mark. A cancelled card stays in the list, closed again.
        if (direction === "right") {
          swipeable.current?.close();
          onCancel?.();
        } else onDelete();
      }}
    >
      <View
        accessibilityActions={actions}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === "delete") onDelete();
          if (event.nativeEvent.actionName === "cancel") onCancel?.();
        }}
      >
        {children}
      </View>
    </Swipeable>
  );
}

function CancelMark() {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={[styles.action, styles.cancelAction]} importantForAccessibility="no-hide-descendants">
      <MaterialCommunityIcons name="calendar-remove-outline" size={22} color={colors.onInverseSurface} />
      <TextComponent style={styles.actionText}>Cancel</TextComponent>
    </View>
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
    cancelAction: { marginRight: 0, marginLeft: "1.5%" },
    actionText: { color: colors.onInverseSurface, fontSize: 15, fontWeight: "700" },
  });
