export * from "./colors";
export { FONT_FAMILY, ROBOTO_FONTS } from "./fonts";
export { TextComponent } from "./TextComponent";
export { Button } from "./Button";
export { InputText } from "./InputText";
export { TwoButtonAlert } from "./TwoButtonAlert";
export { WaitingAlert } from "./WaitingAlert";
export { ShowErrorToast, ShowSuccessToast, toastWhenKept, ToastHost, TOAST_VISIBILITY_MS } from "./toast";
export { BottomSheet, SHEET_HEIGHTS, type BottomSheetHandle } from "./BottomSheet";
