import { StatusBar } from "react-native";

import { contrastRatio } from "./contrast";
import { BLACK_COLOR, WHITE_COLOR } from "./colors";
import { useTheme, type Palette } from "./theme";

export type StatusBarContent = "light-content" | "dark-content";

/** What the phone's status bar stands over: the screens' headers, or the brand fill of the splash. */
export type StatusBarGround = "screen" | "brand";

/**
 * The status bar's background and its texts' tone for what lies under it. Headers and screens are
 * light in the light scheme, so the bar's white texts would vanish on them; the bar takes whichever
 * tone reads better on its ground.
 */
export function statusBarFor(
  colors: Palette,
  ground: StatusBarGround,
): { barStyle: StatusBarContent; backgroundColor: string } {
  const backgroundColor = ground === "brand" ? colors.primary : colors.surface;
  const barStyle =
    contrastRatio(WHITE_COLOR, backgroundColor) >= contrastRatio(BLACK_COLOR, backgroundColor)
      ? "light-content"
      : "dark-content";
  return { barStyle, backgroundColor };
}

/** The status bar in the scheme on screen; a later one (the splash's) stands over an earlier one while it is shown. */
export function ThemedStatusBar({ ground }: { ground: StatusBarGround }) {
  const { colors } = useTheme();
  const { barStyle, backgroundColor } = statusBarFor(colors, ground);
  return <StatusBar barStyle={barStyle} backgroundColor={backgroundColor} />;
}
