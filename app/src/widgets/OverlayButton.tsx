import { useState, type ReactNode } from "react";
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

export interface OverlayButtonProps {
  onPress?: () => void;
  /** The button's name: what the face says first, such as "Netflix, USD 15.49, Monthly". */
  accessibilityLabel: string;
  accessibilityHint?: string;
  /** "link" where the press leaves the app. */
  accessibilityRole?: "button" | "link";
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  pressedStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * A whole card as one button. The button lies over the card's face instead of holding it: its
 * name stays short, and the face's texts (category, days, labels) are read after it rather than
 * missing from a name that must otherwise hold every one of them.
 */
export function OverlayButton({
  onPress,
  accessibilityLabel,
  accessibilityHint,
  accessibilityRole = "button",
  disabled = false,
  style,
  pressedStyle,
  testID,
  children,
}: OverlayButtonProps) {
  const [pressed, setPressed] = useState(false);
  return (
    <View style={[style, pressed && !disabled && pressedStyle]}>
      {children}
      <Pressable
        onPress={disabled ? undefined : onPress}
        disabled={disabled}
        accessibilityState={disabled ? { disabled } : undefined}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        accessibilityRole={accessibilityRole}
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        style={StyleSheet.absoluteFill}
        testID={testID}
      />
    </View>
  );
}
