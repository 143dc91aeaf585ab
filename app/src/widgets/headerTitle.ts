import { FONT_FAMILY } from "./fonts";

/** Header titles in the body's family ("Roboto"), not the platform's system font. */
export const HEADER_TITLE_STYLE = { fontFamily: FONT_FAMILY, fontWeight: "500" } as const;
