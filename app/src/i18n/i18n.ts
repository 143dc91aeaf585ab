import { createInstance, type i18n as I18n } from "i18next";
import { initReactI18next } from "react-i18next";

import { textDirection } from "../platform/textDirection";
import { FALLBACK_LANGUAGE, isLanguage, isRightToLeft, type Language } from "./languages";
import { DEFAULT_NAMESPACE, NAMESPACES, RESOURCES } from "./resources";

/** First strong isolate … pop directional isolate: a value keeps its own order inside a sentence. */
const ISOLATE_START = "\u2068";
const ISOLATE_END = "\u2069";

/**
 * `text` set off from the sentence around it, so an amount, a code or a name written left to right
 * keeps its order inside a right-to-left sentence (and the other way round).
 */
export function isolate(text: string): string {
  return `${ISOLATE_START}${text}${ISOLATE_END}`;
}

/** The one translator of the app; react-i18next's hooks read it. */
export const i18n: I18n = createInstance();

let locale = "en-US";

export interface I18nSetUp {
  readonly language: Language;
  /** The Intl locale for dates and numbers: the device's own tag for that language ("de-AT"), or the language. */
  readonly locale?: string;
  /** Told of a key no catalogue holds (tests fail on it; the app logs it). */
  readonly onMissingKey?: (namespace: string, key: string) => void;
}

/**
 * Starts the translator in `language`. Synchronous: every catalogue is bundled, so the first frame
 * is already in the right language. Called once at start-up (and by the tests' set-up).
 */
export function setUpI18n({ language, locale: localeTag, onMissingKey }: I18nSetUp): void {
  locale = localeTag ?? language;
  if (!i18n.isInitialized) {
    void i18n.use(initReactI18next).init({
      resources: RESOURCES,
      ns: NAMESPACES,
      defaultNS: DEFAULT_NAMESPACE,
      lng: language,
      fallbackLng: FALLBACK_LANGUAGE,
      supportedLngs: Object.keys(RESOURCES),
      initAsync: false,
      returnNull: false,
      saveMissing: onMissingKey !== undefined,
      missingKeyHandler: (_languages, namespace, key) => onMissingKey?.(namespace, key),
      interpolation: {
        // React escapes what it draws; the escape step isolates values in right-to-left sentences instead.
        escapeValue: true,
        escape: (value: string) => (isRightToLeft(currentLanguage()) ? isolate(value) : value),
      },
      react: { useSuspense: false },
    });
  } else {
    void i18n.changeLanguage(language);
  }
  textDirection.apply(locale, isRightToLeft(language));
}

/** Switches the app's language at once (the catalogues are bundled); phones mirror from the next start. */
export function changeLanguage(language: Language, localeTag?: string): void {
  locale = localeTag ?? language;
  void i18n.changeLanguage(language);
  textDirection.apply(locale, isRightToLeft(language));
}

/** The language on screen. */
export function currentLanguage(): Language {
  const language = i18n.resolvedLanguage ?? i18n.language;
  return isLanguage(language) ? language : FALLBACK_LANGUAGE;
}

/** The Intl locale of dates, numbers and amounts. */
export function currentLocale(): string {
  return locale;
}
