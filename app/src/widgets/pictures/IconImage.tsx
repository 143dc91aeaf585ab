import { Image, type ImageStyle, type StyleProp } from "react-native";

import logout from "../../assets/images/logout.png";
import rating from "../../assets/images/rating.png";
import support from "../../assets/images/support.png";
import trash from "../../assets/images/trash.png";
import menu from "../../assets/images/bars.png";
import { useTheme, type Palette } from "../theme";

type Role = keyof Omit<Palette, "chart">;

/**
 * The one-colour icon pictures, each tinted with a palette role for the ground it stands on, so
 * that it keeps 3:1 against that ground in either scheme (contrast.test.ts).
 */
export const ICON_IMAGES = {
  logout: { source: logout, ink: "primaryContent", on: ["surface"] },
  trash: { source: trash, ink: "danger", on: ["surface"] },
  rating: { source: rating, ink: "onPrimary", on: ["primary"] },
  support: { source: support, ink: "onPrimary", on: ["primary"] },
  menu: { source: menu, ink: "textLight", on: ["background"] },
} as const satisfies Record<string, { source: number; ink: Role; on: readonly Role[] }>;

export type IconImageName = keyof typeof ICON_IMAGES;

export function IconImage({ name, style }: { name: IconImageName; style: StyleProp<ImageStyle> }) {
  const { colors } = useTheme();
  const icon = ICON_IMAGES[name];
  return <Image source={icon.source} style={[style, { tintColor: colors[icon.ink] }]} resizeMode="contain" />;
}
