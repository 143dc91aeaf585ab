/** The languages the app speaks, in the order the language choice lists them. */
export const LANGUAGES = ["en", "de", "es", "ar"] as const;
export type Language = (typeof LANGUAGES)[number];

/** What a fresh device speaks when none of its languages is one of ours. */
export const FALLBACK_LANGUAGE: Language = "en";

/** Each language's name in itself, as the language choice shows it whatever language is on screen. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = {
  en: "English",
  de: "Deutsch",
  es: "Español",
  ar: "العربية",
};

const RIGHT_TO_LEFT: ReadonlySet<Language> = new Set<Language>(["ar"]);

export function isRightToLeft(language: Language): boolean {
  return RIGHT_TO_LEFT.has(language);
}

export function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The first of the device's languages (BCP 47 tags, most preferred first) that the app speaks, by
 * its language subtag ("de-AT" speaks "de"); the fallback when none is.
 */
export function pickLanguage(deviceTags: readonly string[]): Language {
  for (const tag of deviceTags) {
    const code = tag.split(/[-_]/)[0]?.toLowerCase();
    if (isLanguage(code)) return code;
  }
  return FALLBACK_LANGUAGE;
}
