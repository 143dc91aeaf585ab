import { BLACK_COLOR, WHITE_COLOR } from "./colors";

/** WCAG relative luminance of a "#rrggbb" (or "#rgb") colour; null for any other text. */
export function relativeLuminance(color: string): number | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
  const [r, g, b] = [0, 2, 4].map((at) => {
    const channel = parseInt(full.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a) ?? 0;
  const lb = relativeLuminance(b) ?? 0;
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * Black or white, whichever reads better on `background`. One of the two always reaches at least
 * 4.58:1, above the 4.5:1 that small text needs. An unreadable colour text gets white.
 */
export function textColorOn(background: string): typeof BLACK_COLOR | typeof WHITE_COLOR {
  if (relativeLuminance(background) === null) return WHITE_COLOR;
  return contrastRatio(background, BLACK_COLOR) > contrastRatio(background, WHITE_COLOR) ? BLACK_COLOR : WHITE_COLOR;
}
