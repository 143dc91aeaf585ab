/*
 * Draws one pressable settings row with a picture or icon on the left and a title beside it. The
 * row keeps no state: the caller supplies the texts and the press action.
 */
import type { ComponentProps } from "react";
import { Image, Pressable, StyleSheet, type ImageSourcePropType, type StyleProp, type TextStyle } from "react-native";

import { LIGHT_GRAY_COLOR, PRIMARY_COLOR, WHITE_COLOR } from "../../widgets/colors";
import { MaterialIcons } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";

/**
 * Taken from the icon component's own props, so an icon name it does not know fails to compile.
 */
export type MaterialIconName = ComponentProps<typeof MaterialIcons>["name"];

export interface SettingLayoutProps {
  title: string;
  onPress: () => void;
  /** A Material icon, drawn in the primary colour... */
  icon?: MaterialIconName;
  /** ...or a picture in its place. */
  image?: ImageSourcePropType;
  /**
   * Merged after the row's own title style, so it wins on a conflict and may also add to it, as
   * the red of "Delete Account" does.
   */
  textStyle?: StyleProp<TextStyle>;
}

/** One row of the settings screen. */
export function SettingLayout({ title, onPress, icon, image, textStyle }: SettingLayoutProps) {
  // With both given, `image` wins over `icon`; with neither, the row shows its title alone.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {image ? (
        <Image source={image} style={styles.image} resizeMode="contain" />
      ) : (
        icon && <MaterialIcons name={icon} size={24} color={PRIMARY_COLOR} />
      )}
      <TextComponent style={[styles.title, textStyle]}>{title}</TextComponent>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 14,
    width: "92%",
    alignSelf: "center",
    minHeight: 56,
    paddingHorizontal: 16,
    backgroundColor: WHITE_COLOR,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: LIGHT_GRAY_COLOR,
  },
  pressed: { opacity: 0.6 },
  image: { width: 24, height: 24 },
  title: { fontSize: 17 },
});
