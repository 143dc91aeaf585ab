import {
  Roboto_400Regular,
  Roboto_500Medium,
  Roboto_700Bold,
} from "@expo-google-fonts/roboto";

/** The "Roboto" family as expo-font loads it: one family name, the weights the screens use. */
export const FONT_FAMILY = "Roboto";

export const ROBOTO_FONTS = {
  Roboto: Roboto_400Regular,
  Roboto_500Medium,
  Roboto_700Bold,
};
