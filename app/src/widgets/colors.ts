// The light scheme's named colours. RED_COLOR, DARK_GRAY_COLOR, CARD_BOTTOM_BOARDER_COLOR and
// PLACEHOLDER_TEXT_COLOR are darker than the first palette's, which read below 4.5:1 as text
// (docs/accessibility.md lists each). Screens take colours from the theme (theme.ts), not from here.
export const SCREEN_BACKGROUND_COLOR = "#FCFCFC";
export const PRIMARY_COLOR = "#5402D8";
export const SECONDARY_COLOR = "#adb5bd";
export const TEXT_COLOR = "#363a3d";
export const WHITE_COLOR = "#ffffff";
export const RED_COLOR = "#D0021B";
export const BLACK_COLOR = "#000000";
export const TEXT_LIGHT_COLOR = "#5d6873";
export const IMAGE_BACKGROUND_COLOR = "#F5F5F5";
export const LIGHT_GRAY_COLOR = "#c2c2c2";
export const DARK_BROWN_COLOR = "#1A1C1E";
export const DARK_GRAY_COLOR = "#63636b";
export const SHADOW_COLOR = "#000000";
export const ICON_COLOR = "#5d6873";
export const BOARDER_COLOR = "#E5E5E5";
export const CARD_BACKGROUND_COLOR = "#F6F6F6";
export const CATEGORY_TEXT_COLOR = "#363636";
export const CARD_BOTTOM_BOARDER_COLOR = "#6b6b6b";
export const PLACEHOLDER_TEXT_COLOR = "#707070";
export const PRIMARY_LIGHT_COLOR = "#ebe3f8";
export const BALANCE_BLOCK_COLOR = "#1495F6";
export const GREEN_COLOR = "#88DE87";
export const YELLOW_COLOR = "#D6C707";

/** Backdrop behind the two dialogs. */
export const DIALOG_BACKDROP_COLOR = "#00000080";
/** Backdrop behind every bottom sheet. */
export const SHEET_BACKDROP_COLOR = "rgba(0,0,0,0.5)";

/** The colours a new label can take, in the order the label-creation sheet offers them. */
export const LABEL_COLORS = [
  "#1abc9c",
  "#2ecc71",
  "#3498db",
  "#9b59b6",
  "#34495e",
  "#16a085",
  "#27ae60",
  "#2980b9",
  "#8e44ad",
  "#2c3e50",
  "#f1c40f",
  "#e67e22",
  "#e74c3c",
  "#ecf0f1",
  "#95a5a6",
  "#f39c12",
  "#d35400",
  "#c0392b",
  "#bdc3c7",
  "#7f8c8d",
] as const;
