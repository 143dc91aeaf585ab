import { useEffect } from "react";

import type { PageThemeProps } from "./types";

const STYLE_ID = "tallivo-focus-ring";

/**
 * The page around the app follows the scheme: the browser's own scroll bars, date fields and
 * overscroll take its colours, and every control reached by the keyboard shows one focus ring
 * (fields drop the browser's outline inside their rounded rows, so the ring goes on the row).
 */
export function PageTheme({ scheme, colors }: PageThemeProps) {
  useEffect(() => {
    const root = document.documentElement;
    root.style.colorScheme = scheme;
    root.style.backgroundColor = colors.background;
    document.body.style.backgroundColor = colors.background;
    let style = document.getElementById(STYLE_ID);
    if (!style) {
      style = document.createElement("style");
      style.id = STYLE_ID;
      document.head.appendChild(style);
    }
    // Two tones: the ring in the scheme's colour with a light band inside it, so it shows on the
    // screen's background and on the brand-coloured menu and balance card alike.
    const ring = `outline: 2px solid ${colors.focusRing} !important; outline-offset: 2px; box-shadow: 0 0 0 2px ${colors.onPrimary};`;
    style.textContent =
      `:focus-visible { ${ring} }\n` +
      `input:focus-visible, textarea:focus-visible { outline: none !important; box-shadow: none; }\n` +
      `div:has(> input:focus-visible), div:has(> textarea:focus-visible) { ${ring} }`;
  }, [scheme, colors]);
  return null;
}
