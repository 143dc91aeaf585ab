/*
 * Wraps the platform's Text with the app's font, colour and a size of 20; the caller's `style` is
 * laid over these, and other Text props pass through unchanged.
 */
import type { ReactNode } from "react";
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from "react-native";

import { TEXT_COLOR } from "./colors";
import { FONT_FAMILY } from "./fonts";

export interface TextComponentProps extends Omit<TextProps, "style"> {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
}

export function TextComponent({ children, style, ...rest }: TextComponentProps) {
  return (
    <Text style={[styles.text, style]} {...rest}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: TEXT_COLOR, fontFamily: FONT_FAMILY, fontSize: 20 },
});
