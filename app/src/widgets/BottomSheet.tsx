import {
  useCallback,
  useImperativeHandle,
  useMemo,
  useState,
  type ReactNode,
  type Ref,
} from "react";
import { Animated, PanResponder, Pressable, StyleSheet, View } from "react-native";

import { PRIMARY_COLOR, SHEET_BACKDROP_COLOR, WHITE_COLOR } from "./colors";
import { SheetLayer } from "./sheetLayer";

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

/**
 * A white panel sliding up from the bottom over a dimmed backdrop. Its contents stay mounted
 * while it is closed, so whatever they hold survives closing.
 */
export function BottomSheet({ ref, height, children, onClose, accessibilityLabel }: BottomSheetProps) {
  const [open, setOpen] = useState(false);
  const [offset] = useState(() => new Animated.Value(height));

  const close = useCallback(() => {
    setOpen(false);
    offset.setValue(height);
    onClose?.();
  }, [height, offset, onClose]);

  const openSheet = useCallback(() => {
    offset.setValue(height);
    setOpen(true);
    Animated.timing(offset, { toValue: 0, duration: 250, useNativeDriver: false }).start();
  }, [height, offset]);

  useImperativeHandle(ref, () => ({ open: openSheet, close }), [openSheet, close]);

  const dragResponder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 4,
        onPanResponderMove: (_event, gesture) => offset.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          if (shouldCloseAfterDrag(gesture.dy, gesture.vy, height)) {
            close();
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }
        },
      }),
    [close, height, offset],
  );

  return (
    <SheetLayer open={open}>
      <Pressable
        style={styles.backdrop}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel="Close sheet"
        testID="sheet-backdrop"
      />
      <Animated.View
        style={[styles.panel, { height, transform: [{ translateY: offset }] }]}
        accessibilityLabel={accessibilityLabel}
      >
        <View style={styles.handleArea} {...dragResponder.panHandlers} testID="sheet-drag-handle">
          <View style={styles.handle} />
        </View>
        <View style={styles.content}>{children}</View>
      </Animated.View>
    </SheetLayer>
  );
}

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
