// One import per weight: the package's index would put all eighteen font files into the web build.
import { Roboto_400Regular } from "@expo-google-fonts/roboto/400Regular";
import { Roboto_500Medium } from "@expo-google-fonts/roboto/500Medium";
import { Roboto_700Bold } from "@expo-google-fonts/roboto/700Bold";

/** The "Roboto" family as expo-font loads it: one family name, the weights the screens use. */
export const FONT_FAMILY = "Roboto";

export const ROBOTO_FONTS = {
  Roboto: Roboto_400Regular,
  Roboto_500Medium,
  Roboto_700Bold,
};
