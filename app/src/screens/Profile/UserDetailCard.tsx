import type { ComponentProps } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { BOARDER_COLOR, ICON_COLOR, TEXT_COLOR, WHITE_COLOR } from "../../widgets/colors";
import { AntDesign, FontAwesome } from "../../widgets/icons";
import { TextComponent } from "../../widgets/TextComponent";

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
  onPress?: () => void;
  disabled?: boolean;
}

/** One labelled row of the profile screen; editable rows end in a pencil. */
export function UserDetailCard({ type, value, icon, onPress, disabled = false }: UserDetailCardProps) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={`${type}: ${value}`}
      accessibilityState={{ disabled }}
      accessibilityHint={disabled ? undefined : `Edit ${type.toLowerCase()}`}
      style={({ pressed }) => [styles.card, pressed && !disabled && styles.pressed]}
    >
      {icon === "dollar" ? (
        <FontAwesome name="dollar" size={22} color={ICON_COLOR} />
      ) : (
        <AntDesign name={RENAMED_GLYPHS[icon] ?? (icon as AntDesignName)} size={22} color={ICON_COLOR} />
      )}
      <View style={styles.texts}>
        <TextComponent style={styles.type}>{type}</TextComponent>
        <TextComponent style={styles.value}>{value}</TextComponent>
      </View>
      {!disabled && <AntDesign name="edit" size={20} color={ICON_COLOR} testID="edit-pencil" />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    width: "90%",
    alignSelf: "center",
    flexDirection: "row",
    alignItems: "center",
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: WHITE_COLOR,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: BOARDER_COLOR,
  },
  pressed: { opacity: 0.6 },
  texts: { flex: 1, gap: 2 },
  type: { fontSize: 16, fontWeight: "bold", color: TEXT_COLOR },
  value: { fontSize: 15, color: TEXT_COLOR },
});
