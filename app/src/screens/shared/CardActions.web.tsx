/*
 * Puts a menu button beside a card and opens a small menu under it, with a single open flag
 * deciding whether the menu exists. While it is open, an effect moves the focus to the first item
 * and listens for keys on the whole document; closing the menu or unmounting the card removes that
 * listener. Choosing an item closes the menu before the caller's handler runs.
 */
import { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { MaterialCommunityIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";
import type { CardActionsProps } from "./cardActionsTypes";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

/**
 * The browser: a row menu beside the card (no swipe with a mouse). The menu opens under the card,
 * inside the list, so no later row can cover it; Escape closes it and gives the focus back.
 */
export function CardActions({ name, onDelete, onCancel, children }: CardActionsProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("cards");
  const [open, setOpen] = useState(false);
  // In the browser these refs hold DOM elements, hence the casts to HTMLElement further down.
  // firstItem sits on the cancel item when there is one, and on the delete item otherwise.
  const trigger = useRef<View>(null);
  const firstItem = useRef<View>(null);
  const menu = useRef<View>(null);

  useEffect(() => {
    // A closed menu adds no listener, so a long list of cards costs nothing here until one is
    // opened.
    if (!open) return;
    (firstItem.current as unknown as HTMLElement | null)?.focus?.();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        // The arrows walk the menu's items, round at either end, as a menu's do.
        const holder = menu.current as unknown as HTMLElement | null;
        const items = holder ? Array.from(holder.querySelectorAll<HTMLElement>('[role="menuitem"]')) : [];
        if (items.length === 0) return;
        // Stops the arrow key from also scrolling the page.
        event.preventDefault();
        const at = items.indexOf(document.activeElement as HTMLElement);
        const step = event.key === "ArrowDown" ? 1 : -1;
        // Adding the length keeps the index from going negative. With two items, Up from the first
        // gives (0 - 1 + 2) % 2 = 1, the last; Down with the focus outside the items, where at is
        // -1, gives 0, the first.
        items[(at + step + items.length) % items.length]?.focus();
        return;
      }
      if (event.key !== "Escape") return;
      // The focused item disappears with the menu, so the focus goes to the button, which stays
      // mounted.
      setOpen(false);
      (trigger.current as unknown as HTMLElement | null)?.focus?.();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  // Without onDelete there is no menu at all, even if onCancel is given.
  if (!onDelete) return <>{children}</>;
  return (
    <View style={styles.frame}>
      <View style={styles.row}>
        <View style={styles.card}>{children}</View>
        <Pressable
          ref={trigger}
          onPress={() => setOpen((was) => !was)}
          accessibilityRole="button"
          accessibilityLabel={t("actions.menuLabel", { name })}
          aria-expanded={open}
          aria-haspopup="menu"
          style={(state) => [styles.trigger, (state as { hovered?: boolean }).hovered && styles.hovered]}
        >
          <MaterialCommunityIcons name="dots-vertical" size={22} color={colors.text} />
        </Pressable>
      </View>
      {open && (
        <View ref={menu} role="menu" aria-label={t("actions.menuLabel", { name })} style={styles.menu}>
          {onCancel && (
            <Pressable
              ref={firstItem}
              role="menuitem"
              onPress={() => {
                // Closed explicitly, because a cancelled card can stay in the list and its menu
                // would stay open with it.
                setOpen(false);
                onCancel();
              }}
              style={(state) => [styles.item, (state as { hovered?: boolean }).hovered && styles.hovered]}
            >
              <MaterialCommunityIcons name="calendar-remove-outline" size={18} color={colors.text} />
              <TextComponent style={styles.itemText}>{t("actions.cancelSubscription")}</TextComponent>
            </Pressable>
          )}
          <Pressable
            ref={onCancel ? undefined : firstItem}
            role="menuitem"
            onPress={() => {
              setOpen(false);
              onDelete();
            }}
            style={(state) => [styles.item, (state as { hovered?: boolean }).hovered && styles.hovered]}
          >
            <MaterialCommunityIcons name="trash-can-outline" size={18} color={colors.danger} />
            <TextComponent style={styles.itemText}>{t("actions.delete")}</TextComponent>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * The menu's end margin of 40 is the button's width of 36 plus its margin of 4, so the menu ends
 * where the card's column does.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    frame: { width: "100%" },
    row: { flexDirection: "row", alignItems: "center" },
    card: { flex: 1 },
    trigger: { width: 36, height: 44, alignItems: "center", justifyContent: "center", marginEnd: 4, borderRadius: 8 },
    hovered: { backgroundColor: colors.border },
    menu: {
      alignSelf: "flex-end",
      marginEnd: 40,
      marginBottom: 6,
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: 10,
      paddingVertical: 4,
      minWidth: 160,
    },
    item: { flexDirection: "row", alignItems: "center", gap: 8, paddingHorizontal: 14, paddingVertical: 10 },
    // The red stays on the icon: as text on white it would fall short of 4.5:1.
    itemText: { fontSize: 15, color: colors.text, fontWeight: "600" },
  });
