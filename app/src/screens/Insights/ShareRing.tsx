/*
 * Draws shares as coloured segments of a ring in a fixed 112-point square. With two or more
 * positive totals the angles become segment paths; otherwise one stroked circle stands for the
 * whole ring.
 */
import { StyleSheet, View } from "react-native";
import Svg, { Circle, Path } from "react-native-svg";

import { ringAngles, ringSegmentPath } from "./chartGeometry";
import type { Share } from "./insightsFigures";
import { useTheme } from "../../widgets/theme";

const SIZE = 112;
const THICKNESS = 20;

/** A ring of shares of a whole; the text equivalent is the caller's accessibility label. */
export function ShareRing({ shares, accessibilityLabel }: { shares: readonly Share[]; accessibilityLabel: string }) {
  const { colors } = useTheme();
  const c = SIZE / 2;
  // Two points stay free at the edge, so the radii are 54 and 34. The single circle has radius 44,
  // and its 20-wide stroke covers the same band.
  const outer = c - 2;
  const inner = outer - THICKNESS;
  // Taken from all shares, zeros included, so that an index into shares also fits angles; drawn
  // only decides between circle and segments.
  const angles = ringAngles(shares.map((s) => s.total));
  const drawn = shares.filter((s) => s.total > 0);
  return (
    <View style={styles.box} accessible accessibilityRole="image" accessibilityLabel={accessibilityLabel}>
      <Svg width={SIZE} height={SIZE}>
        {drawn.length <= 1 ? (
          <Circle
            cx={c}
            cy={c}
            r={(outer + inner) / 2}
            stroke={drawn[0]?.color ?? colors.card}
            strokeWidth={THICKNESS}
            fill="none"
          />
        ) : (
          shares.map((share, index) =>
            share.total > 0 ? (
              <Path
                key={share.key}
                d={ringSegmentPath(c, c, outer, inner, angles[index].start, angles[index].end)}
                fill={share.color}
              />
            ) : null,
          )
        )}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({ box: { width: SIZE, height: SIZE } });
