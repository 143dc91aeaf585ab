import {
  useCallback,
  useImperativeHandle,
  useMemo,
  useState,
  type ReactNode,
  type Ref,
} from "react";
import { Pressable, StyleSheet, View, type ViewStyle } from "react-native";
import { Gesture, GestureDetector } from "react-native-gesture-handler";
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withSpring, withTiming } from "react-native-reanimated";

import { PRIMARY_COLOR, SHEET_BACKDROP_COLOR, WHITE_COLOR } from "./colors";
import { SheetLayer } from "./sheetLayer";
import { useToastClearance } from "./useToastClearance";

export interface BottomSheetHandle {
  open(): void;
  close(): void;
}

export interface BottomSheetProps {
  /** The owner's handle; contents may close the sheet through it too. */
  ref?: Ref<BottomSheetHandle>;
  /** Fixed height of the panel. */
  height: number;
  children: ReactNode;
  onClose?: () => void;
  accessibilityLabel?: string;
}

/** A drag down of more than this share of the height, or a quick flick, closes the sheet. */
const CLOSE_DRAG_SHARE = 0.25;
const CLOSE_FLICK_VELOCITY = 0.8;

export function shouldCloseAfterDrag(dy: number, vy: number, height: number): boolean {
  return dy > height * CLOSE_DRAG_SHARE || vy > CLOSE_FLICK_VELOCITY;
}

export const SHEET_HEIGHTS = {
  profileValueEditor: 220,
  currency: 300,
  label: 340,
  labelFilter: 340,
  paymentEdit: 350,
  labelCreation: 360,
} as const;

/** The top strip of the panel (handle and the contents' head row) that a drag may start on. */
export const SHEET_HEADER_DRAG_HEIGHT = 72;
const OPEN_MS = 250;

/**
 * A white panel sliding up from the bottom over a dimmed backdrop. Its contents stay mounted
 * while it is closed, so whatever they hold survives closing. A downward drag on the header
 * strip (touch or mouse) follows the pointer on the UI thread and closes the sheet when it is
 * long or quick enough.
 */
export function BottomSheet({ ref, height, children, onClose, accessibilityLabel }: BottomSheetProps) {
  const [open, setOpen] = useState(false);
  const offset = useSharedValue(height);
  useToastClearance(height, open);

  const close = useCallback(() => {
    setOpen(false);
    offset.set(height);
    onClose?.();
  }, [height, offset, onClose]);

  const openSheet = useCallback(() => {
    offset.set(height);
    setOpen(true);
    offset.set(withTiming(0, { duration: OPEN_MS }));
  }, [height, offset]);

  useImperativeHandle(ref, () => ({ open: openSheet, close }), [openSheet, close]);

  const drag = useMemo(
    () =>
      Gesture.Pan()
        // Only a downward move starts a drag, so taps on the head row's links still work.
        .withTestId("sheet-drag")
        .activeOffsetY(8)
        .failOffsetY(-8)
        .hitSlop({ top: 0, height: SHEET_HEADER_DRAG_HEIGHT })
        .onUpdate((event) => {
          offset.set(Math.max(0, event.translationY));
        })
        .onEnd((event) => {
          // The gesture's speed is in units per second, the rule's in units per millisecond.
          if (shouldCloseAfterDrag(event.translationY, event.velocityY / 1000, height)) {
            runOnJS(close)();
          } else {
            offset.set(withSpring(0));
          }
        }),
    [close, height, offset],
  );

  const slide = useAnimatedStyle(() => ({ transform: [{ translateY: offset.get() }] }));

  return (
    <SheetLayer open={open}>
      <Pressable
        style={[styles.backdrop, noTextSelection]}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel="Close sheet"
        testID="sheet-backdrop"
      />
      <GestureDetector gesture={drag}>
        <Animated.View
          style={[styles.panel, noTextSelection, { height }, slide]}
          accessibilityLabel={accessibilityLabel}
        >
          <View style={styles.handleArea} testID="sheet-drag-handle">
            <View style={styles.handle} />
          </View>
          <View style={styles.content}>{children}</View>
        </Animated.View>
      </GestureDetector>
    </SheetLayer>
  );
}

// A mouse drag on the web would otherwise select the texts it passes; fields keep their own.
const noTextSelection = { userSelect: "none" } as ViewStyle;

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: SHEET_BACKDROP_COLOR },
  panel: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: WHITE_COLOR,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: "hidden",
  },
  handleArea: { alignItems: "center", paddingVertical: 10 },
  handle: { width: 40, height: 5, borderRadius: 3, backgroundColor: PRIMARY_COLOR },
  content: { flex: 1 },
});
