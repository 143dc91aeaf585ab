import { useEffect, useMemo } from "react";
import { GestureDetector } from "react-native-gesture-handler";
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withSpring, withTiming } from "react-native-reanimated";

import { headerDrag, SHEET_OPEN_MS, shouldCloseAfterDrag } from "./drag";
import type { SheetPanelProps } from "./types";

// On the phone the panel slides and follows the finger on the UI thread.
export function SheetPanel({ open, height, onDragClose, style, accessibilityLabel, children }: SheetPanelProps) {
  const offset = useSharedValue(height);

  useEffect(() => {
    offset.set(height);
    if (open) offset.set(withTiming(0, { duration: SHEET_OPEN_MS }));
  }, [open, height, offset]);

  const drag = useMemo(
    () =>
      headerDrag()
        .onUpdate((event) => {
          offset.set(Math.max(0, event.translationY));
        })
        .onEnd((event) => {
          // The gesture's speed is in units per second, the rule's in units per millisecond.
          if (shouldCloseAfterDrag(event.translationY, event.velocityY / 1000, height)) {
            runOnJS(onDragClose)();
          } else {
            offset.set(withSpring(0));
          }
        }),
    [height, offset, onDragClose],
  );

  const slide = useAnimatedStyle(() => ({ transform: [{ translateY: offset.get() }] }));

  return (
    <GestureDetector gesture={drag}>
      <Animated.View style={[style, { height }, slide]} accessibilityLabel={accessibilityLabel}>
        {children}
      </Animated.View>
    </GestureDetector>
  );
}
