/*
 * Holds the app's colours to contrast limits: 4.5:1 for text, and 3:1 for pictures, icons, chart
 * colours and the focus ring. Picture, icon and chart checks are built from the shared tables, so
 * a new entry there is measured without a change here, while the text roles are listed by hand.
 * The other tests pin the luminance maths, the choice of scheme and the status bar's tone.
 */
import { BLACK_COLOR, LABEL_COLORS, WHITE_COLOR } from "./colors";
import { contrastRatio, relativeLuminance, textColorOn } from "./contrast";
import { ICON_IMAGES } from "./pictures/IconImage";
import { PICTURES, PICTURE_INKS, type Shape } from "./pictures/pictureShapes";
import { PALETTES, resolveScheme } from "./theme";
import { statusBarFor } from "./statusBar";

// Each palette colour with the text colour its chips get and that pair's contrast, to two places.
// Ratios worked out apart from this code, from the WCAG 2 formulas.
const PALETTE_TEXT: [string, string, number][] = [
  ["#1abc9c", BLACK_COLOR, 8.72],
  ["#2ecc71", BLACK_COLOR, 9.99],
  ["#3498db", BLACK_COLOR, 6.66],
  ["#9b59b6", WHITE_COLOR, 4.67],
  ["#34495e", WHITE_COLOR, 9.29],
  ["#16a085", BLACK_COLOR, 6.4],
  ["#27ae60", BLACK_COLOR, 7.31],
  ["#2980b9", BLACK_COLOR, 4.88],
  ["#8e44ad", WHITE_COLOR, 5.87],
  ["#2c3e50", WHITE_COLOR, 10.98],
  ["#f1c40f", BLACK_COLOR, 12.64],
  ["#e67e22", BLACK_COLOR, 7.37],
  ["#e74c3c", BLACK_COLOR, 5.5],
  ["#ecf0f1", BLACK_COLOR, 18.3],
  ["#95a5a6", BLACK_COLOR, 8.21],
  ["#f39c12", BLACK_COLOR, 9.58],
  ["#d35400", BLACK_COLOR, 5.04],
  ["#c0392b", WHITE_COLOR, 5.44],
  ["#bdc3c7", BLACK_COLOR, 11.79],
  ["#7f8c8d", BLACK_COLOR, 6.04],
];

describe("chip text contrast", () => {
  it("covers every palette colour once", () => {
    // Order counts as well as membership: a colour added to, removed from or moved within
    // LABEL_COLORS fails here until the table above matches.
    expect(PALETTE_TEXT.map(([color]) => color)).toEqual([...LABEL_COLORS]);
  });

  it.each(PALETTE_TEXT)("%s gets %s text at %d:1, at least 4.5:1", (color, text, ratio) => {
    expect(textColorOn(color)).toBe(text);
    // One digit of precision allows a difference below 0.05, so an expected 8.72 accepts about
    // 8.67 to 8.77. The limit itself is checked separately on the next line.
    expect(contrastRatio(color, text)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(color, text)).toBeGreaterThanOrEqual(4.5);
  });

  // Each digit of the short form is doubled, so "#fff" equals "#FFFFFF". Text that is not a hex
  // colour, or has five digits, gives null, which must stay distinct from black's 0.
  it.each([
    ["#000000", 0],
    ["#FFFFFF", 1],
    ["#fff", 1],
    ["red", null],
    ["", null],
    ["#12345", null],
  ])("the luminance of %j is %p", (color, luminance) => {
    expect(relativeLuminance(color)).toBe(luminance);
  });

  it("gives white for a colour text it cannot read", () => {
    expect(textColorOn("not a colour")).toBe(WHITE_COLOR);
  });
});

describe("scheme palettes", () => {
  const TEXT_ROLES = [
    "text",
    "textStrong",
    "textLight",
    "textMuted",
    "categoryText",
    "monthHeader",
    "placeholder",
    "danger",
    "primaryContent",
  ] as const;
  const GROUNDS = ["background", "surface", "card"] as const;
  // Two schemes, nine text roles and three grounds make 54 cases. The tuples are `as const` so
  // that each part keeps its literal type and can index the palette.
  const cases = (["light", "dark"] as const).flatMap((scheme) =>
    TEXT_ROLES.flatMap((text) => GROUNDS.map((ground) => [scheme, text, ground] as const)),
  );

  it.each(cases)("%s: %s on %s reaches 4.5:1", (scheme, text, ground) => {
    const palette = PALETTES[scheme];
    expect(contrastRatio(palette[text], palette[ground])).toBeGreaterThanOrEqual(4.5);
  });

  it.each(["light", "dark"] as const)(
    "%s: text on the brand fill and on a quiet brand fill reaches 4.5:1",
    (scheme) => {
      const palette = PALETTES[scheme];
      expect(contrastRatio(palette.onPrimary, palette.primary)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(palette.primaryContent, palette.primaryLight)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(palette.text, palette.primaryLight)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(palette.onInverseSurface, palette.inverseSurface)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(palette.inversePrimary, palette.inverseSurface)).toBeGreaterThanOrEqual(4.5);
      // The swipe's Delete mark and the row menu's Delete icon, also on a hovered row.
      expect(contrastRatio(palette.inverseDanger, palette.inverseSurface)).toBeGreaterThanOrEqual(4.5);
      // The lower limit applies because this pair is an icon on a fill, not small text.
      expect(contrastRatio(palette.danger, palette.border)).toBeGreaterThanOrEqual(3);
    },
  );

  it.each(["light", "dark"] as const)("%s: chart colours and the focus ring stand 3:1 from the panel", (scheme) => {
    const palette = PALETTES[scheme];
    for (const color of [...palette.chart, palette.chartMuted, palette.focusRing]) {
      expect(contrastRatio(color, palette.surface)).toBeGreaterThanOrEqual(3);
    }
  });

  it("every colour of both palettes is a colour text the ratio can read", () => {
    for (const palette of Object.values(PALETTES)) {
      for (const [role, value] of Object.entries(palette)) {
        // `chart` is a list, not a single colour text, so it cannot go through relativeLuminance
        // as one value.
        if (role === "backdrop" || role === "chart") continue;
        // contrastRatio counts an unreadable colour as luminance 0. A mistyped text colour on a
        // light ground would therefore score like black and pass the limits above; this check
        // catches it. Pairing the value with its role makes a failure name the role.
        expect([role, relativeLuminance(value as string)]).not.toEqual([role, null]);
      }
    }
  });

  // A fixed choice beats the device's scheme. "system" follows the device, and falls back to light
  // when the device reports none.
  it.each([
    ["system", "dark", "dark"],
    ["system", "light", "light"],
    ["system", null, "light"],
    ["light", "dark", "light"],
    ["dark", "light", "dark"],
  ] as const)("the choice %s on a %s device shows %s", (choice, system, shown) => {
    expect(resolveScheme(choice, system)).toBe(shown);
  });
});

describe("pictures", () => {
  const GROUND_ROLES = ["background", "surface", "card"] as const;
  // Every shape that carries meaning, against everything it lies on, in both schemes.
  const cases = (["light", "dark"] as const).flatMap((scheme) =>
    Object.entries(PICTURES).flatMap(([name, drawing]) =>
      (drawing.shapes as readonly Shape[]).flatMap((shape, index) =>
        shape.on.flatMap((beneath) => {
          const palette = PALETTES[scheme];
          const inks = PICTURE_INKS[scheme];
          // "ground" expands to the three page grounds, "brand" to the primary fill, and any other
          // name is an ink of the same scheme, for a shape drawn on another shape. A shape lying
          // on "ground" alone thus gives three cases per scheme, six in all.
          const grounds =
            beneath === "ground"
              ? GROUND_ROLES.map((role) => [role, palette[role]] as const)
              : beneath === "brand"
                ? [["primary", palette.primary] as const]
                : [[beneath, inks[beneath]] as const];
          return grounds.map(
            ([ground, color]) => [scheme, name, index, shape.ink, ground, inks[shape.ink], color] as const,
          );
        }),
      ),
    ),
  );

  it("every picture has a shape that carries meaning", () => {
    for (const drawing of Object.values(PICTURES)) {
      // A drawing whose shapes all have an empty `on` would add no contrast cases and pass
      // unmeasured, so at least one shape must name what it lies on.
      expect((drawing.shapes as readonly Shape[]).some((shape) => shape.on.length > 0)).toBe(true);
    }
  });

  it.each(cases)("%s %s shape %d: %s on %s stands 3:1", (_scheme, _name, _index, _ink, _ground, ink, ground) => {
    expect(contrastRatio(ink, ground)).toBeGreaterThanOrEqual(3);
  });

  it.each(
    (["light", "dark"] as const).flatMap((scheme) =>
      Object.entries(ICON_IMAGES).flatMap(([name, icon]) => icon.on.map((on) => [scheme, name, icon.ink, on] as const)),
    ),
  )("%s: the %s icon in %s stands 3:1 on %s", (scheme, _name, ink, on) => {
    // Icons name palette roles for both ink and ground, unlike picture shapes, whose inks come
    // from PICTURE_INKS.
    const palette = PALETTES[scheme];
    expect(contrastRatio(palette[ink], palette[on])).toBeGreaterThanOrEqual(3);
  });
});

describe("status bar", () => {
  it.each([
    ["light", "screen", "dark-content"],
    ["dark", "screen", "light-content"],
    ["light", "brand", "light-content"],
    ["dark", "brand", "light-content"],
  ] as const)("%s scheme over the %s: %s, its texts at 4.5:1", (scheme, ground, tone) => {
    const { barStyle, backgroundColor } = statusBarFor(PALETTES[scheme], ground);
    expect(barStyle).toBe(tone);
    // barStyle names the tone of the system's own texts, so it is turned into white or black to
    // have a colour to measure against the bar.
    const text = barStyle === "light-content" ? WHITE_COLOR : BLACK_COLOR;
    expect(contrastRatio(text, backgroundColor)).toBeGreaterThanOrEqual(4.5);
  });
});
