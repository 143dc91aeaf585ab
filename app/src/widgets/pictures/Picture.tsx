/*
 * Draws a named picture as SVG from data: the name selects the shapes, the scheme selects the
 * inks, and drawShape turns each shape into an element. The viewBox takes the drawing's own size,
 * so shape coordinates stay independent of the box given in `style`. A change of scheme re-renders
 * the same shapes in other inks.
 */
import { View, type StyleProp, type ViewStyle } from "react-native";
import Svg, { Circle, Path, Rect } from "react-native-svg";

import { useTheme, type Palette } from "../theme";
import { PICTURES, PICTURE_INKS, type PictureInks, type PictureName, type Shape } from "./pictureShapes";

export interface PictureProps {
  name: PictureName;
  /** Its box; the drawing keeps its proportions inside it. */
  style: StyleProp<ViewStyle>;
  testID?: string;
}

/** One of the app's pictures in the scheme on screen. Decoration: the texts beside it say what it shows. */
export function Picture({ name, style, testID }: PictureProps) {
  const { scheme, colors } = useTheme();
  const drawing = PICTURES[name];
  const inks = PICTURE_INKS[scheme];
  return (
    <View style={style} testID={testID} importantForAccessibility="no-hide-descendants" aria-hidden>
      <Svg
        width="100%"
        height="100%"
        viewBox={`0 0 ${drawing.width} ${drawing.height}`}
        preserveAspectRatio="xMidYMid meet"
      >
        {drawing.shapes.map((shape, index) => drawShape(shape, index, inks, colors))}
      </Svg>
    </View>
  );
}

function drawShape(shape: Shape, key: number, inks: PictureInks, colors: Palette) {
  const ink = inks[shape.ink];
  // The stroke width alone decides how `ink` is used: as the stroke when set, otherwise as the
  // fill, with `shape.fill` ignored.
  const outlined = shape.strokeWidth !== undefined;
  // "brand" is no ink, so it comes from the palette. The check in "allSettled" has a width of 16
  // and no fill, so it gets "none"; SVG would otherwise fill the path black.
  const inside = shape.fill === "brand" ? colors.primary : shape.fill ? inks[shape.fill] : "none";
  const paint = outlined
    ? ({
        fill: inside,
        stroke: ink,
        strokeWidth: shape.strokeWidth,
        strokeLinecap: "round",
        strokeLinejoin: "round",
      } as const)
    : { fill: ink };
  switch (shape.kind) {
    case "circle":
      return <Circle key={key} cx={shape.cx} cy={shape.cy} r={shape.r} {...paint} />;
    case "rect":
      return (
        <Rect key={key} x={shape.x} y={shape.y} width={shape.width} height={shape.height} rx={shape.rx} {...paint} />
      );
    case "path":
      return <Path key={key} d={shape.d} {...paint} />;
  }
}
