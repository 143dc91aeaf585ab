/*
 * Draws a bar chart as SVG, scaled to the width its box is given. Nothing is drawn on the first
 * render: the box reports its width through onLayout, that sets the state, and the next render
 * places the bars. Each bar gets an equal slot, and bars and captions share the same slot
 * arithmetic, so they stay aligned in both reading directions.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import Svg, { Line, Rect, Text as SvgText } from "react-native-svg";

import { linearScale, niceTop } from "./chartGeometry";
import { useTheme } from "../../widgets/theme";
import { useLayoutRightToLeft } from "../../i18n";

export interface Bar {
  readonly key: string;
  /** Short text under the bar. */
  readonly short: string;
  /**
   * All bars share one scale, so their values must be in the same unit.
   */
  readonly value: number;
  readonly highlight?: boolean;
}

/**
 * The bars have 180 - 22 - 16 = 142 units of height, between the caption strip below and the room
 * for the top amount above.
 */
const HEIGHT = 180;
const AXIS = 22;
const TOP_PAD = 16;

/**
 * Vertical bars, one per month, the earliest at the start (on the right in a right-to-left layout);
 * the text equivalent is the caller's accessibility label.
 */
export function MonthBars({
  bars,
  accessibilityLabel,
  topText,
}: {
  bars: readonly Bar[];
  accessibilityLabel: string;
  topText: (top: number) => string;
}) {
  const { colors } = useTheme();
  const rightToLeft = useLayoutRightToLeft();
  const [width, setWidth] = useState(0);
  // The 0 keeps the maximum finite when there are no bars, as Math.max of nothing is -Infinity.
  const top = niceTop(Math.max(0, ...bars.map((b) => b.value)));
  // Gives a bar's height, not its SVG position.
  const y = linearScale(top, HEIGHT - AXIS - TOP_PAD);
  // At a width of 360, twelve bars get slots of 30 and are 18 wide.
  const slot = bars.length > 0 ? width / bars.length : 0;
  const barWidth = Math.max(2, slot * 0.6);
  // The drawing has no direction of its own: the month axis runs the way the layout reads.
  const slotOf = (index: number) => (rightToLeft ? bars.length - 1 - index : index);
  return (
    <View
      style={styles.box}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      testID="month-bars"
    >
      {width > 0 && (
        <Svg width={width} height={HEIGHT}>
          <SvgText
            x={rightToLeft ? width : 0}
            y={10}
            fontSize={10}
            fill={colors.textLight}
            textAnchor={rightToLeft ? "end" : "start"}
          >
            {topText(top)}
          </SvgText>
          <Line x1={0} x2={width} y1={TOP_PAD} y2={TOP_PAD} stroke={colors.border} strokeDasharray="3 3" />
          <Line x1={0} x2={width} y1={HEIGHT - AXIS} y2={HEIGHT - AXIS} stroke={colors.border} />
          {bars.map((bar, index) => {
            // SVG counts y downwards, so a bar starts at its height above the base line: 142 high
            // starts at 180 - 22 - 142 = 16, on the dashed line.
            const h = y(bar.value);
            // Centres the bar in its slot: with slots of 30 and bars of 18, the first starts at 6,
            // or at 336 from right to left.
            const x = slotOf(index) * slot + (slot - barWidth) / 2;
            return (
              <Rect
                key={bar.key}
                x={x}
                y={HEIGHT - AXIS - h}
                width={barWidth}
                height={h}
                rx={Math.min(4, barWidth / 2)}
                fill={bar.highlight ? colors.primaryContent : colors.chartMuted}
                testID="month-bar"
              />
            );
          })}
          {bars.map((bar, index) => (
            <SvgText
              key={`t-${bar.key}`}
              x={slotOf(index) * slot + slot / 2}
              y={HEIGHT - 6}
              fontSize={11}
              fill={colors.textLight}
              textAnchor="middle"
            >
              {bar.short}
            </SvgText>
          ))}
        </Svg>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ box: { height: HEIGHT, width: "100%" } });
