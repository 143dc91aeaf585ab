/*
 * Gives the phone and browser versions of PageTheme one set of props.
 */
import type { ColorScheme, Palette } from "../theme";

export interface PageThemeProps {
  scheme: ColorScheme;
  colors: Palette;
}
