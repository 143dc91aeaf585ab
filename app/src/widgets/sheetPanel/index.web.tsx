/*
 * Draws the browser's sheet panel around one animated offset, the distance it is pushed down: the
 * full height when closed, 0 when open. Opening animates the offset to 0, while a drag writes to
 * it directly. On release the panel either springs back or calls onDragClose, and the owner then
 * has to turn open off.
 */
import { useEffect, useMemo, useState } from "react";
import { Animated } from "react-native";
import { GestureDetector } from "react-native-gesture-handler";

import { DRAG_START_DISTANCE, headerDrag, SHEET_OPEN_MS, shouldCloseAfterDrag, startsOnHeader } from "./drag";
import type { SheetPanelProps } from "./types";

// The browser has one thread for script and drawing, so the panel slides with the toolkit's own
// animations and keeps the animation library out of the web bundle.
export function SheetPanel({ open, height, onDragClose, style, accessibilityLabel, children }: SheetPanelProps) {
  const [offset] = useState(() => new Animated.Value(height));
  // Where the pointer went down, while it may still become a drag of the header.
  const [start] = useState(() => {
    let y: number | null = null;
    return { get: () => y, set: (value: number | null) => void (y = value) };
  });

  useEffect(() => {
    // Each change of open or height first puts the panel fully down, so opening slides up from
    // there and closing does not animate.
    offset.setValue(height);
    if (open) Animated.timing(offset, { toValue: 0, duration: SHEET_OPEN_MS, useNativeDriver: false }).start();
  }, [open, height, offset]);

  const drag = useMemo(
    () =>
      headerDrag()
        .runOnJS(true)
        .onTouchesDown((event, manager) => {
          const touch = event.changedTouches[0];
          start.set(touch && startsOnHeader(touch.y) ? touch.absoluteY : null);
          // Activation is manual, so a touch outside the header strip has to be failed here.
          if (start.get() === null) manager.fail();
        })
        .onTouchesMove((event, manager) => {
          const touch = event.changedTouches[0];
          const from = start.get();
          if (!touch || from === null) return;
          const moved = touch.absoluteY - from;
          if (moved > DRAG_START_DISTANCE) manager.activate();
          else if (moved < -DRAG_START_DISTANCE) manager.fail();
        })
        .onUpdate((event) => offset.setValue(Math.max(0, event.translationY)))
        .onEnd((event) => {
          // The gesture reports speed per second and the rule takes it per millisecond: 1500
          // becomes 1.5, over the 0.8 limit, and closes.
          if (shouldCloseAfterDrag(event.translationY, event.velocityY / 1000, height)) onDragClose();
          else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        }),
    [height, offset, onDragClose, start],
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
