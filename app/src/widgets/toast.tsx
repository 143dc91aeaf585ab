import { View } from "react-native";
import Toast, {
  ErrorToast,
  SuccessToast,
  type ToastConfig,
  type ToastConfigParams,
} from "react-native-toast-message";

import { FONT_FAMILY } from "./fonts";

export const TOAST_VISIBILITY_MS = 4000;
export const TOAST_BOTTOM_OFFSET = 40;

export function ShowSuccessToast(message: string): void {
  show("success", "Success", message);
}

export function ShowErrorToast(message: string): void {
  show("error", "Error", message);
}

function show(type: "success" | "error", text1: string, text2: string) {
  Toast.show({
    type,
    text1,
    text2,
    position: "bottom",
    bottomOffset: TOAST_BOTTOM_OFFSET,
    visibilityTime: TOAST_VISIBILITY_MS,
    autoHide: true,
  });
}

const text1Style = { fontFamily: FONT_FAMILY, fontSize: 15, fontWeight: "700" as const };
const text2Style = { fontFamily: FONT_FAMILY, fontSize: 13 };

// A toast that has slid away stays mounted; hiding it from accessibility keeps screen readers
// (and tests) from reading a notice that is no longer on screen.
function hiddenWhenGone({ isVisible }: ToastConfigParams<unknown>) {
  return isVisible ? "auto" : "no-hide-descendants";
}

const toastConfig: ToastConfig = {
  success: (params) => (
    <View importantForAccessibility={hiddenWhenGone(params)} accessibilityLiveRegion="polite">
      <SuccessToast {...params} text1Style={text1Style} text2Style={text2Style} text2NumberOfLines={2} />
    </View>
  ),
  error: (params) => (
    <View importantForAccessibility={hiddenWhenGone(params)} accessibilityLiveRegion="polite">
      <ErrorToast {...params} text1Style={text1Style} text2Style={text2Style} text2NumberOfLines={2} />
    </View>
  ),
};

/** The one toast host; it sits at the root, above every screen. */
export function ToastHost() {
  return (
    <Toast
      config={toastConfig}
      position="bottom"
      bottomOffset={TOAST_BOTTOM_OFFSET}
      visibilityTime={TOAST_VISIBILITY_MS}
    />
  );
}
