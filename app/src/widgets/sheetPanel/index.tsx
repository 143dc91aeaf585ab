import { useEffect, useMemo } from "react";
import { GestureDetector } from "react-native-gesture-handler";
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withSpring, withTiming } from "react-native-reanimated";

import { DRAG_START_DISTANCE, headerDrag, SHEET_OPEN_MS, shouldCloseAfterDrag, startsOnHeader } from "./drag";
import type { SheetPanelProps } from "./types";

// On the phone the panel slides and follows the finger on the UI thread.
export function SheetPanel({ open, height, onDragClose, style, accessibilityLabel, children }: SheetPanelProps) {
  const offset = useSharedValue(height);
  // Where the pointer went down, while it may still become a drag of the header.
  const start = useSharedValue<number | null>(null);

  useEffect(() => {
    offset.set(height);
    if (open) offset.set(withTiming(0, { duration: SHEET_OPEN_MS }));
  }, [open, height, offset]);

  const drag = useMemo(
    () =>
      headerDrag()
        .onTouchesDown((event, manager) => {
          const touch = event.changedTouches[0];
          if (!touch || !startsOnHeader(touch.y)) {
            start.set(null);
            manager.fail();
            return;
          }
          start.set(touch.absoluteY);
        })
        .onTouchesMove((event, manager) => {
          const touch = event.changedTouches[0];
          const from = start.get();
          if (!touch || from === null) return;
          const moved = touch.absoluteY - from;
          if (moved > DRAG_START_DISTANCE) manager.activate();
          else if (moved < -DRAG_START_DISTANCE) manager.fail();
        })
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
    [height, offset, onDragClose, start],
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
