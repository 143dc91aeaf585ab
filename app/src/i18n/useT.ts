import { useTranslation } from "react-i18next";

import { textDirection } from "../platform/textDirection";
import { isRightToLeft } from "./languages";
import { currentLanguage } from "./i18n";
import { DEFAULT_NAMESPACE, type Namespace } from "./resources";

/**
 * The translator of one screen area: `t("key")` reads that area's catalogue, `t("common:key")`
 * the shared one. The caller draws again when the language changes.
 */
export function useT<N extends Namespace>(namespace: N) {
  return useTranslation([namespace, DEFAULT_NAMESPACE]).t;
}

/**
 * Whether the screens are laid out right to left now: in the browser as soon as the language is,
 * on phones from the start after the switch. Mirrored drawings (chevrons, the month axis, swipes)
 * follow this, not the language, so they agree with the layout around them.
 */
export function useLayoutRightToLeft(): boolean {
  useTranslation();
  return textDirection.layoutIsRightToLeft(isRightToLeft(currentLanguage()));
}

const MIRRORED = { transform: [{ scaleX: -1 }] } as const;

/** A style that mirrors a drawing that points somewhere (a chevron) while the layout is right to left. */
export function useMirrored(): typeof MIRRORED | undefined {
  return useLayoutRightToLeft() ? MIRRORED : undefined;
}

/** The language on screen; the caller draws again when it changes (for texts made outside a draw, as list rows). */
export function useLanguage() {
  useTranslation();
  return currentLanguage();
}
