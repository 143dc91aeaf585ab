import { useRef } from "react";
import { StyleSheet, View } from "react-native";
import Swipeable, { type SwipeableMethods } from "react-native-gesture-handler/ReanimatedSwipeable";

import { MaterialCommunityIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import type { CardActionsProps } from "./cardActionsTypes";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { useLayoutRightToLeft, useT } from "../../i18n";

/**
 * Phones: a card swiped towards the start past the Delete mark is deleted (to the left, or to the right
 * in a right-to-left layout), one swiped the other way past the Cancel mark is cancelled (the toast
 * offers Undo); screen readers get the same as actions of the card.
 * The browser's file gives a row menu instead.
 */
export function CardActions({ name, onDelete, onCancel, children }: CardActionsProps) {
  const swipeable = useRef<SwipeableMethods>(null);
  const t = useT("cards");
  // The swipe library's sides are the screen's: a right-to-left layout swaps them.
  const rightToLeft = useLayoutRightToLeft();
  if (!onDelete) return <>{children}</>;
  const actions = [{ name: "delete", label: t("actions.deleteLabel", { name }) }];
  if (onCancel) actions.push({ name: "cancel", label: t("actions.cancelLabel", { name }) });
  const deleteMark = () => <DeleteMark rightToLeft={rightToLeft} />;
  const cancelMark = onCancel ? () => <CancelMark rightToLeft={rightToLeft} /> : undefined;
  return (
    <Swipeable
      ref={swipeable}
      // The marks as elements: the swipeable calls these in its own render, and the marks have hooks.
      renderRightActions={rightToLeft ? cancelMark : deleteMark}
      renderLeftActions={rightToLeft ? deleteMark : cancelMark}
      rightThreshold={80}
      leftThreshold={80}
      friction={1.5}
      overshootRight={false}
      overshootLeft={false}
      onSwipeableOpen={(direction) => {
        // Swiped towards the end: the Cancel mark. A cancelled card stays in the list, closed again.
        if (direction === (rightToLeft ? "left" : "right")) {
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

function CancelMark({ rightToLeft }: { rightToLeft: boolean }) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("cards");
  return (
    <View
      style={[styles.action, rightToLeft ? styles.rightMark : styles.leftMark]}
      importantForAccessibility="no-hide-descendants"
    >
      <MaterialCommunityIcons name="calendar-remove-outline" size={22} color={colors.onInverseSurface} />
      <TextComponent style={styles.actionText}>{t("actions.cancel")}</TextComponent>
    </View>
  );
}

function DeleteMark({ rightToLeft }: { rightToLeft: boolean }) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("cards");
  return (
    <View
      style={[styles.action, rightToLeft ? styles.leftMark : styles.rightMark]}
      importantForAccessibility="no-hide-descendants"
    >
      <MaterialCommunityIcons name="trash-can-outline" size={22} color={colors.inverseDanger} />
      <TextComponent style={styles.actionText}>{t("actions.delete")}</TextComponent>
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
      paddingHorizontal: 20,
    },
    // Physical sides, as the swipe library lays the marks out.
    rightMark: { marginRight: "1.5%" },
    leftMark: { marginLeft: "1.5%" },
    actionText: { color: colors.onInverseSurface, fontSize: 15, fontWeight: "700" },
  });
