/*
 * Renders text in the app's font and the theme's text colour, passing other Text props through.
 */
import type { ReactNode } from "react";
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from "react-native";

import { FONT_FAMILY } from "./fonts";
import { useThemedStyles, type Palette } from "./theme";

export interface TextComponentProps extends Omit<TextProps, "style"> {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
}

export function TextComponent({ children, style, ...rest }: TextComponentProps) {
  const styles = useThemedStyles(makeStyles);
  // `style` follows the base look, so a caller's colour or size wins. `rest` cannot replace the
  // merged style, as `style` was taken out of it.
  return (
    <Text style={[styles.text, style]} {...rest}>
      {children}
    </Text>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    text: { color: colors.text, fontFamily: FONT_FAMILY, fontSize: 20 },
  });
