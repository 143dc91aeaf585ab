/*
 * Renders a row with an icon, a label above its value and, unless disabled, a pencil. The whole
 * row is one button whose accessibility label joins both texts, such as "Name: Ann", and the
 * `disabled` flag decides about the press, the spoken edit hint and the pencil together.
 */
import type { ComponentProps } from "react";
import { StyleSheet, View } from "react-native";

import { AntDesign, FontAwesome } from "../../widgets/icons";
import { OverlayButton } from "../../widgets/OverlayButton";
import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";
import { useT } from "../../i18n";

/**
 * Taken from the icon component's own props, so the replacement names in the table below are
 * checked by the compiler. A name missing from that table is cast to this type instead and is not
 * checked: "mail" passes through unchanged, while "enviromento" becomes "environment".
 */
type AntDesignName = ComponentProps<typeof AntDesign>["name"];

// Older AntDesign names, as the rows are written, mapped to the glyphs the icon font has now.
const RENAMED_GLYPHS: Readonly<Record<string, AntDesignName>> = {
  enviromento: "environment",
  rightcircle: "right-circle",
};

export interface UserDetailCardProps {
  /** The row's label. */
  type: string;
  value: string;
  /** "dollar" is a FontAwesome icon; every other name an AntDesign one. */
  icon: string;
  /**
   * Leaving this out does not make a row read-only; the pencil and the hint depend on `disabled`
   * alone.
   */
  onPress?: () => void;
  disabled?: boolean;
}

/** One labelled row of the profile screen; editable rows end in a pencil. */
export function UserDetailCard({ type, value, icon, onPress, disabled = false }: UserDetailCardProps) {
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const t = useT("profile");
  return (
    <OverlayButton
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={`${type}: ${value}`}
      accessibilityHint={disabled ? undefined : t("editHint", { field: type.toLowerCase() })}
      style={styles.card}
      pressedStyle={styles.pressed}
    >
      {icon === "dollar" ? (
        <FontAwesome name="dollar" size={22} color={colors.textLight} />
      ) : (
        <AntDesign name={RENAMED_GLYPHS[icon] ?? (icon as AntDesignName)} size={22} color={colors.textLight} />
      )}
      <View style={styles.texts}>
        <TextComponent style={styles.type}>{type}</TextComponent>
        <TextComponent style={styles.value}>{value}</TextComponent>
      </View>
      {!disabled && <AntDesign name="edit" size={20} color={colors.textLight} testID="edit-pencil" />}
    </OverlayButton>
  );
}

/**
 * The text column's `flex: 1` takes the width left over by the icons, which pushes the pencil to
 * the row's end and lets long values wrap inside the card.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    card: {
      width: "90%",
      alignSelf: "center",
      flexDirection: "row",
      alignItems: "center",
      gap: 14,
      paddingHorizontal: 16,
      paddingVertical: 12,
      backgroundColor: colors.surface,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: colors.border,
    },
    pressed: { opacity: 0.6 },
    texts: { flex: 1, gap: 2 },
    type: { fontSize: 16, fontWeight: "bold", color: colors.text },
    value: { fontSize: 15, color: colors.text },
  });
