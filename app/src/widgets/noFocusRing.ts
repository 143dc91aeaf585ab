import { Platform, type TextStyle } from "react-native";

/** The browser draws its focus outline inside our rounded fields; on phones there is none. */
export const noFocusRing = Platform.OS === "web" ? ({ outlineStyle: "none" } as unknown as TextStyle) : null;
