/*
 * Compares the fonts of a finished web build with the glyphs listed in the source. Build output is
 * read while the file loads, so app/dist must exist before the tests start. The glyph map has one
 * entry per font family, and each entry becomes one test.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { Blob, Face } from "harfbuzzjs";
import { describe, expect, it } from "vitest";

import { iconFontGlyphs } from "../scripts/finish-web-build.mjs";

// The web build's icon fonts, cut down to the glyphs the app draws: each holds exactly the code
// points of its glyph map in icons.ts, under a name the bundle asks for.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(repoRoot, "app/dist");
const fontsDir = path.join(
  dist,
  "assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts",
);
const glyphs = iconFontGlyphs(fs.readFileSync(path.join(repoRoot, "app/src/widgets/icons.ts"), "utf8"));
const bundleDir = path.join(dist, "_expo/static/js/web");
const bundle = fs
  .readdirSync(bundleDir)
  .filter((f) => f.endsWith(".js"))
  .map((f) => fs.readFileSync(path.join(bundleDir, f), "utf8"))
  .join("\n");

describe("icon fonts of the web build", () => {
  it.each([...glyphs])("%s holds exactly the glyphs the app draws with it", (family, codes) => {
    // The dot after the family keeps a longer name that starts the same from matching.
    const files = fs.readdirSync(fontsDir).filter((f) => f.startsWith(`${family}.`) && f.endsWith(".ttf"));
    expect(files).toHaveLength(1);
    const data = fs.readFileSync(path.join(fontsDir, files[0]));
    // Sorted by number, because the default sort compares as text and would put 10 before 9.
    const unicodes = Array.from(new Face(new Blob(data)).collectUnicodes()).sort((a, b) => a - b);
    expect(unicodes).toEqual([...codes].sort((a, b) => a - b));
    expect(bundle).toContain(`/Fonts/${files[0]}`);
  });

  it("finds every icon set of icons.ts", () => {
    // The tests above are generated from this map, so a family missing from it would otherwise go
    // unnoticed.
    expect([...glyphs.keys()].sort()).toEqual(
      ["AntDesign", "Entypo", "Feather", "FontAwesome", "Ionicons", "MaterialCommunityIcons", "MaterialIcons"].sort(),
    );
  });
});
