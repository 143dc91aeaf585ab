import * as icons from "./icons";

const UPSTREAM = "@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/";

// Each subset against the glyph map of the font it draws with.
const families: [string, Record<string, number>, string][] = [
  ["AntDesign", icons.ANT_DESIGN_GLYPHS, "AntDesign.json"],
  ["Entypo", icons.ENTYPO_GLYPHS, "Entypo.json"],
  ["Feather", icons.FEATHER_GLYPHS, "Feather.json"],
  ["FontAwesome", icons.FONT_AWESOME_GLYPHS, "FontAwesome.json"],
  ["Ionicons", icons.IONICONS_GLYPHS, "Ionicons.json"],
  ["MaterialCommunityIcons", icons.MATERIAL_COMMUNITY_GLYPHS, "MaterialCommunityIcons.json"],
  ["MaterialIcons", icons.MATERIAL_GLYPHS, "MaterialIcons.json"],
];

test.each(families)("%s draws every name with the code point of its font", (_family, subset, map) => {
  const full = require(UPSTREAM + map) as Record<string, number>;
  // A name the map lacks yields undefined and fails too; comparing pairs puts the name in the
  // failure message.
  for (const [name, code] of Object.entries(subset)) expect([name, code]).toEqual([name, full[name]]);
});

test.each(families)("%s keeps the font family name the library registers", (family) => {
  const library = require(`@expo/vector-icons/${family}`).default as { getFontFamily(): string };
  const ours = (icons as unknown as Record<string, { getFontFamily(): string }>)[family];
  expect(ours.getFontFamily()).toBe(library.getFontFamily());
});
