import createIconSet from "@expo/vector-icons/createIconSet";
import antDesignFont from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/AntDesign.ttf";
import entypoFont from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Entypo.ttf";
import featherFont from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Feather.ttf";
import fontAwesomeFont from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf";
import ioniconsFont from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf";
import materialCommunityFont from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf";
import materialFont from "@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf";

/*
 * The icon families the app draws, each with only the glyphs it uses. The whole glyph maps of
 * every family weigh more than the rest of the web bundle's own code; a name used nowhere stays
 * out. A new icon: add its name and code point (from the family's glyph map in
 * @expo/vector-icons) below; icons.test.ts checks every code point against that map.
 * The font families keep the names the library registers, so a font loaded once serves both.
 */

export const ANT_DESIGN_GLYPHS = {
  camera: 0xf13a,
  check: 0xf141,
  down: 0xf45a,
  edit: 0xf181,
  environment: 0xf461,
  logout: 0xf4bc,
  mail: 0xf1f3,
  "right-circle": 0xf4f7,
  up: 0xf534,
  user: 0xf287,
  wallet: 0xf295,
} as const;

export const ENTYPO_GLYPHS = { home: 0xf1c3, menu: 0xf1f8 } as const;

export const FEATHER_GLYPHS = { hash: 0xf17f } as const;

export const FONT_AWESOME_GLYPHS = {
  bars: 0xf0c9,
  dollar: 0xf155,
  tags: 0xf02c,
  telegram: 0xf2c6,
  whatsapp: 0xf232,
} as const;

export const IONICONS_GLYPHS = {
  "cash-outline": 0xf206,
  "cloud-upload-outline": 0xf260,
  "download-outline": 0xf2ba,
  person: 0xf4a5,
  "settings-outline": 0xf56c,
  "stats-chart-outline": 0xf59c,
} as const;

export const MATERIAL_COMMUNITY_GLYPHS = {
  "calendar-remove-outline": 0xf0c45,
  "chart-box-outline": 0xf154e,
  "chevron-left": 0xf0141,
  "chevron-right": 0xf0142,
  close: 0xf0156,
  "cog-outline": 0xf08bb,
  "dots-horizontal": 0xf01d8,
  "dots-vertical": 0xf01d9,
  filter: 0xf0232,
  "format-list-bulleted": 0xf0279,
  history: 0xf02da,
  "home-outline": 0xf06a1,
  lifebuoy: 0xf087e,
  "lightbulb-outline": 0xf0336,
  magnify: 0xf0349,
  plus: 0xf0415,
  "star-outline": 0xf04d2,
  "tag-plus-outline": 0xf1222,
  "trash-can-outline": 0xf0a7a,
  "unfold-more-horizontal": 0xf054f,
} as const;

export const MATERIAL_GLYPHS = {
  close: 0xe5cd,
  "cloud-off": 0xe2c1,
  "dark-mode": 0xe51c,
  "file-download": 0xe2c4,
  "file-upload": 0xe2c6,
  language: 0xe894,
  lock: 0xe897,
  "mail-outline": 0xe0e1,
  notifications: 0xe7f4,
  "privacy-tip": 0xf0dc,
  "support-agent": 0xf0e2,
  "table-chart": 0xe265,
} as const;

export const AntDesign = createIconSet(ANT_DESIGN_GLYPHS, "anticon", antDesignFont);
export const Entypo = createIconSet(ENTYPO_GLYPHS, "entypo", entypoFont);
export const Feather = createIconSet(FEATHER_GLYPHS, "feather", featherFont);
export const FontAwesome = createIconSet(FONT_AWESOME_GLYPHS, "FontAwesome", fontAwesomeFont);
export const Ionicons = createIconSet(IONICONS_GLYPHS, "ionicons", ioniconsFont);
export const MaterialCommunityIcons = createIconSet(
  MATERIAL_COMMUNITY_GLYPHS,
  "material-community",
  materialCommunityFont,
);
export const MaterialIcons = createIconSet(MATERIAL_GLYPHS, "material", materialFont);

export type AntDesignName = keyof typeof ANT_DESIGN_GLYPHS;
export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;
