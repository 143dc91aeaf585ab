/*
 * Draws one pressable row with an optional picture or icon before its title, and leaves the action
 * to the caller's onPress. Colours come from the current theme, so a row follows a change of
 * scheme.
 */
import type { ComponentProps } from "react";
import { Pressable, StyleSheet, type StyleProp, type TextStyle } from "react-native";

import { MaterialIcons } from "../../widgets/icons";
import { IconImage, type IconImageName } from "../../widgets/pictures/IconImage";
import { TextComponent } from "../../widgets/TextComponent";
import { useTheme, useThemedStyles, type Palette } from "../../widgets/theme";

/**
 * Derived from the icon component's own props, so a misspelt icon name fails at compile time.
 */
export type MaterialIconName = ComponentProps<typeof MaterialIcons>["name"];

export interface SettingLayoutProps {
  title: string;
  onPress: () => void;
  /** A Material icon, drawn in the primary colour... */
  icon?: MaterialIconName;
  /** ...or a picture in its place. */
  image?: IconImageName;
  /**
   * Applied after the base title style, so it overrides only what it names: the deletion row
   * changes the colour and keeps the font size of 17.
   */
  textStyle?: StyleProp<TextStyle>;
}

/** One row of the settings screen. */
export function SettingLayout({ title, onPress, icon, image, textStyle }: SettingLayoutProps) {
  // Needed beside the themed styles because the icon takes its colour as a prop, not from a style.
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {image ? (
        <IconImage name={image} style={styles.image} />
      ) : (
        icon && <MaterialIcons name={icon} size={24} color={colors.primaryContent} />
      )}
      <TextComponent style={[styles.title, textStyle]}>{title}</TextComponent>
    </Pressable>
  );
}

/**
 * The row has a minimum height and no fixed one, so it can grow with a large system font.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    row: {
      flexDirection: "row",
      alignItems: "center",
      gap: 14,
      width: "92%",
      alignSelf: "center",
      minHeight: 56,
      paddingHorizontal: 16,
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.separator,
    },
    pressed: { opacity: 0.6 },
    image: { width: 24, height: 24 },
    title: { fontSize: 17 },
  });
