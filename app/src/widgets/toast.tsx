import { memo } from "react";
import { Pressable, Text, View } from "react-native";
import Toast, {
  BaseToast,
  ErrorToast,
  SuccessToast,
  type ToastConfig,
  type ToastConfigParams,
  type ToastShowParams,
} from "react-native-toast-message";

import { FONT_FAMILY } from "./fonts";
import { OutOfReach } from "./outOfReach";
import { TOAST_BOTTOM_OFFSET, toastBottomOffset } from "./overlayOrder";
import { useTheme } from "./theme";
import { ToastLayer } from "./toastLayer";
import { i18n } from "../i18n";

export const TOAST_VISIBILITY_MS = 4000;

export function ShowSuccessToast(message: string): void {
  show("success", "Success", message);
}

export function ShowErrorToast(message: string): void {
  show("error", "Error", message);
}

/** How long a change with an Undo waits before it is written. */
export const UNDO_TOAST_MS = 5000;

/**
 * A notice of a change not yet written, with an Undo button, for UNDO_TOAST_MS; the caller writes
 * the change when that time has passed. Undo hides the notice and calls `onUndo`.
 */
export function ShowUndoToast(title: string, message: string, onUndo: () => void): void {
  const undo = () => {
    current = null;
    Toast.hide();
    onUndo();
  };
  show("undo", title, message, UNDO_TOAST_MS, { onUndo: undo });
}

/** Hides the toast on screen (an Undo notice whose change was written early, when its screen was left). */
export function hideToast(): void {
  current = null;
  Toast.hide();
}

/** What the user is told when the device could not keep a save or delete. */
export function notKeptMessage(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  // The meaning first: the toast shows two lines, and a long reason is cut.
  return `Not saved on this device: it is gone once the app closes. ${reason}`;
}

/**
 * Shows a save's or delete's toast once the device keeps the write: `kept` is the store's flush,
 * which resolves when every write so far is durable. Until then the screen goes on (the write
 * shows in every list already); a storage failure shows an error toast instead of `onKept`'s.
 * Resolves whether the write was kept.
 */
export function toastWhenKept(kept: Promise<void>, onKept: () => void): Promise<boolean> {
  return kept.then(
    () => {
      onKept();
      return true;
    },
    (error: unknown) => {
      ShowErrorToast(notKeptMessage(error));
      return false;
    },
  );
}

// The toast on screen, so that a host that goes away (a closing phone dialog) can hand it on.
let current: { options: ToastShowParams; until: number } | null = null;

function show(
  type: "success" | "error" | "undo",
  text1: string,
  text2: string,
  visibilityTime = TOAST_VISIBILITY_MS,
  props?: object,
) {
  const options: ToastShowParams = {
    type,
    text1,
    text2,
    position: "bottom",
    bottomOffset: toastBottomOffset(),
    visibilityTime,
    autoHide: true,
    props,
  };
  current = { options, until: Date.now() + visibilityTime };
  Toast.show(options);
}

/** Shows the toast still due on screen again, through the host that is now on top. */
export function showCurrentToastAgain(): void {
  const left = current ? current.until - Date.now() : 0;
  if (!current || left <= 0) return;
  Toast.show({ ...current.options, visibilityTime: left });
}

const text1Style = { fontFamily: FONT_FAMILY, fontSize: 15, fontWeight: "700" as const };
const text2Style = { fontFamily: FONT_FAMILY, fontSize: 13 };

// A toast that has slid away stays mounted; out of reach, no screen reader (or test) reads a
// notice that is no longer on screen, and no Tab stops on it.
function ThemedToast({ kind, params }: { kind: "success" | "error"; params: ToastConfigParams<unknown> }) {
  const { colors } = useTheme();
  const Face = kind === "success" ? SuccessToast : ErrorToast;
  return (
    <OutOfReach hidden={!params.isVisible}>
      <View accessibilityLiveRegion="polite">
        <Face
          {...params}
          style={{
            backgroundColor: colors.surface,
            borderLeftColor: kind === "success" ? SUCCESS_EDGE : colors.danger,
          }}
          text1Style={[text1Style, { color: colors.textStrong }]}
          text2Style={[text2Style, { color: colors.textMuted }]}
          text2NumberOfLines={2}
        />
      </View>
    </OutOfReach>
  );
}

const undoStyles = {
  button: { paddingHorizontal: 16, justifyContent: "center" as const, alignSelf: "stretch" as const },
  buttonText: { fontFamily: FONT_FAMILY, fontSize: 15, fontWeight: "700" as const },
};

function UndoToast({ params }: { params: ToastConfigParams<unknown> }) {
  const { colors } = useTheme();
  return (
    <OutOfReach hidden={!params.isVisible}>
      <View accessibilityLiveRegion="polite">
        <BaseToast
          {...params}
          style={{ backgroundColor: colors.surface, borderLeftColor: colors.primaryContent }}
          text1Style={[text1Style, { color: colors.textStrong }]}
          text2Style={[text2Style, { color: colors.textMuted }]}
          text2NumberOfLines={2}
          renderTrailingIcon={() => (
            <Pressable
              onPress={(params.props as { onUndo: () => void }).onUndo}
              accessibilityRole="button"
              accessibilityLabel={i18n.t("common:undo")}
              style={undoStyles.button}
            >
              <Text style={[undoStyles.buttonText, { color: colors.primaryContent }]}>{i18n.t("common:undo")}</Text>
            </Pressable>
          )}
        />
      </View>
    </OutOfReach>
  );
}

// The library's own green edge of a success toast.
const SUCCESS_EDGE = "#69C779";

const toastConfig: ToastConfig = {
  success: (params) => <ThemedToast kind="success" params={params} />,
  undo: (params) => <UndoToast params={params} />,
  error: (params) => <ThemedToast kind="error" params={params} />,
};

/**
 * The toast host; one sits at the root, above every screen and sheet, and a phone dialog brings
 * its own. The library shows through the host whose handle was set last, and a host that draws
 * again sets its handle anew, so a host never redraws for its parent.
 */
export const ToastHost = memo(function ToastHost() {
  return (
    <ToastLayer>
      <Toast
        config={toastConfig}
        position="bottom"
        bottomOffset={TOAST_BOTTOM_OFFSET}
        visibilityTime={TOAST_VISIBILITY_MS}
      />
    </ToastLayer>
  );
});
