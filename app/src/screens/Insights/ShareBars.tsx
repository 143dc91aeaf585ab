/*
 * Draws a bar chart as SVG, with a full-width track behind a coloured bar for each share. The
 * container renders first with a height worked out from the number of shares; its measured width
 * goes into state, and only then are the bars drawn to that width.
 */
import { StyleSheet, View } from "react-native";
import Svg, { Rect } from "react-native-svg";
import { useState } from "react";

import { linearScale } from "./chartGeometry";
import type { Share } from "./insightsFigures";
import { useTheme } from "../../widgets/theme";

const ROW = 14;
const GAP = 10;

/** Horizontal bars, one per share, scaled to the largest; the text equivalent is the caller's label. */
export function ShareBars({ shares, accessibilityLabel }: { shares: readonly Share[]; accessibilityLabel: string }) {
  const { colors } = useTheme();
  const [width, setWidth] = useState(0);
  // The leading 0 keeps the top at 0, not -Infinity, when there are no shares. With totals 50 and
  // 25 and a width of 200 the bars are 200 and 100 long; a total of 0 is still drawn ROW wide, as
  // a dot.
  const x = linearScale(Math.max(0, ...shares.map((s) => s.total)), width);
  const height = shares.length * (ROW + GAP);
  return (
    <View
      style={[styles.box, { height }]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
    >
      {width > 0 && (
        <Svg width={width} height={height}>
          {shares.map((share, index) => (
            <Rect
              key={`bg-${share.key}`}
              x={0}
              y={index * (ROW + GAP)}
              width={width}
              height={ROW}
              rx={ROW / 2}
              fill={colors.card}
            />
          ))}
          {shares.map((share, index) => (
            <Rect
              key={share.key}
              x={0}
              y={index * (ROW + GAP)}
              width={Math.max(ROW, x(share.total))}
              height={ROW}
              rx={ROW / 2}
              fill={share.color}
            />
          ))}
        </Svg>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ box: { width: "100%" } });
