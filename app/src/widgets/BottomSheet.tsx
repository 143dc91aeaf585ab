import { useCallback, useImperativeHandle, useState, type ReactNode, type Ref } from "react";
import { Pressable, StyleSheet, View, type ViewStyle } from "react-native";

import { SheetLayer } from "./sheetLayer";
import { SheetPanel } from "./sheetPanel";
import { useThemedStyles, type Palette } from "./theme";
import { useToastClearance } from "./useToastClearance";
import { useT } from "../i18n";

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
  /** The sheet's name for assistive technology, such as its heading. */
  accessibilityLabel: string;
}

export { shouldCloseAfterDrag } from "./sheetPanel/drag";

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
 * while it is closed, so whatever they hold survives closing. A downward drag on the header
 * strip (touch or mouse) follows the pointer and closes the sheet when it is long or quick enough.
 */
export function BottomSheet({ ref, height, children, onClose, accessibilityLabel }: BottomSheetProps) {
  const styles = useThemedStyles(makeStyles);
  const t = useT("common");
  const [open, setOpen] = useState(false);
  useToastClearance(height, open);

  const close = useCallback(() => {
    setOpen(false);
    onClose?.();
  }, [onClose]);
  const openSheet = useCallback(() => setOpen(true), []);

  useImperativeHandle(ref, () => ({ open: openSheet, close }), [openSheet, close]);

  return (
    <SheetLayer open={open} onRequestClose={close} accessibilityLabel={accessibilityLabel}>
      <Pressable
        style={[styles.backdrop, noTextSelection]}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel={t("closeSheet")}
        testID="sheet-backdrop"
      />
      <SheetPanel
        open={open}
        height={height}
        onDragClose={close}
        style={[styles.panel, noTextSelection]}
        accessibilityLabel={accessibilityLabel}
      >
        <View style={styles.handleArea} testID="sheet-drag-handle">
          <View style={styles.handle} />
        </View>
        <View style={styles.content}>{children}</View>
      </SheetPanel>
    </SheetLayer>
  );
}

// A mouse drag on the web would otherwise select the texts it passes; fields keep their own.
const noTextSelection = { userSelect: "none" } as ViewStyle;

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.backdrop },
    panel: {
      position: "absolute",
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: colors.surface,
      borderTopLeftRadius: 20,
      borderTopRightRadius: 20,
      overflow: "hidden",
    },
    handleArea: { alignItems: "center", paddingVertical: 10 },
    handle: { width: 40, height: 5, borderRadius: 3, backgroundColor: colors.primaryContent },
    content: { flex: 1 },
  });
