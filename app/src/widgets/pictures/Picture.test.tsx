/*
 * Renders Picture and IconImage under a scheme forced through the useSchemeChoice store, then
 * compares the colours that reach the drawn elements with the theme's tables. Expected values are
 * read from PICTURE_INKS and PALETTES, so a retuned colour needs no edit here, while a shape added
 * to the alert picture does.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Image, StyleSheet } from "react-native";
import { Circle, Path, Rect } from "react-native-svg";

import { PALETTES, useSchemeChoice, type ColorScheme } from "../theme";
import { IconImage } from "./IconImage";
import { Picture } from "./Picture";
import { PICTURE_INKS } from "./pictureShapes";

/** The colours the drawing paints with, fills and strokes, in drawing order. */
function paints(): string[] {
  const shapes = [Circle, Rect, Path] as unknown[];
  // Each shape gives its fill, then its stroke; the filter drops a missing stroke and the "none"
  // of a hollow outline.
  return screen.UNSAFE_root.findAll((node) => shapes.includes(node.type))
    .flatMap((node) => [node.props.fill, node.props.stroke])
    .filter((color): color is string => typeof color === "string" && color !== "none");
}

/**
 * One entry per shape of "alert", in drawing order: disc, inner disc, bar, dot. None is outlined,
 * so no strokes appear.
 */
const alertInks = (scheme: ColorScheme) => {
  const inks = PICTURE_INKS[scheme];
  return [inks.halo, inks.figure, inks.onFigure, inks.onFigure];
};

// The store outlives a test, so a forced scheme would carry over into the next one.
afterEach(() => act(() => useSchemeChoice.setState({ choice: "system" })));

describe("pictures", () => {
  it.each(["light", "dark"] as const)("are drawn in the %s scheme's inks, and follow a change of scheme", (scheme) => {
    act(() => useSchemeChoice.setState({ choice: scheme }));
    render(<Picture name="alert" style={{ width: 61, height: 61 }} />);
    expect(paints()).toEqual(alertInks(scheme));

    const other = scheme === "light" ? "dark" : "light";
    act(() => useSchemeChoice.setState({ choice: other }));
    expect(paints()).toEqual(alertInks(other));
  });

  it.each(["light", "dark"] as const)("tint the one-colour icons with the %s palette", (scheme) => {
    act(() => useSchemeChoice.setState({ choice: scheme }));
    render(<IconImage name="logout" style={{ width: 24, height: 24 }} />);
    const { tintColor } = StyleSheet.flatten(screen.UNSAFE_getByType(Image).props.style);
    expect(tintColor).toBe(PALETTES[scheme].primaryContent);
  });
});
