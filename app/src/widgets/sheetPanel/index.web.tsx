import { useEffect, useMemo, useState } from "react";
import { Animated } from "react-native";
import { GestureDetector } from "react-native-gesture-handler";

import { headerDrag, SHEET_OPEN_MS, shouldCloseAfterDrag } from "./drag";
import type { SheetPanelProps } from "./types";

// The browser has one thread for script and drawing, so the panel slides with the toolkit's own
// animations and keeps the animation library out of the web bundle.
export function SheetPanel({ open, height, onDragClose, style, accessibilityLabel, children }: SheetPanelProps) {
  const [offset] = useState(() => new Animated.Value(height));

  useEffect(() => {
    offset.setValue(height);
    if (open) Animated.timing(offset, { toValue: 0, duration: SHEET_OPEN_MS, useNativeDriver: false }).start();
  }, [open, height, offset]);

  const drag = useMemo(
    () =>
      headerDrag()
        .runOnJS(true)
        .onUpdate((event) => offset.setValue(Math.max(0, event.translationY)))
        .onEnd((event) => {
          if (shouldCloseAfterDrag(event.translationY, event.velocityY / 1000, height)) onDragClose();
          else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        }),
    [height, offset, onDragClose],
  );

  return (
    <GestureDetector gesture={drag}>
      <Animated.View
        style={[style, { height, transform: [{ translateY: offset }] }]}
        accessibilityLabel={accessibilityLabel}
      >
        {children}
      </Animated.View>
    </GestureDetector>
  );
}
