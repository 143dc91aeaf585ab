/*
 * Draws a text button coloured from the current theme. The Pressable takes the touches and carries
 * the accessibility data, while the View inside it holds the visible body and label, so a caller
 * sizes the outside and restyles the inside separately.
 */
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from "react-native";

import { FONT_FAMILY } from "./fonts";
import { useThemedStyles, type Palette } from "./theme";

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Laid over the look of the button body. */
  style?: StyleProp<ViewStyle>;
  /** Laid over the label's look. */
  textStyle?: StyleProp<TextStyle>;
  /** The look of the outer touch area, such as its width. */
  style1?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

export function Button({
  title,
  onPress,
  disabled = false,
  style,
  textStyle,
  style1,
  accessibilityLabel,
  testID,
}: ButtonProps) {
  const styles = useThemedStyles(makeStyles);
  // The two opacities multiply, so a disabled button ignores the pressed value: it stays at 0.5
  // instead of dropping to 0.3. The body's opacity comes last in its array, so `style` cannot
  // override it.
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [style1, { opacity: pressed && !disabled ? 0.6 : 1 }]}
    >
      <View style={[styles.body, style, { opacity: disabled ? 0.5 : 1 }]}>
        <Text style={[styles.label, textStyle]}>{title}</Text>
      </View>
    </Pressable>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    body: {
      height: 46,
      backgroundColor: colors.primary,
      borderRadius: 8,
      alignItems: "center",
      justifyContent: "center",
    },
    label: { fontFamily: FONT_FAMILY, fontSize: 22, color: colors.onPrimary },
  });
