// The app's languages: translator, language choice, Intl formatting and writing direction.
export { changeLanguage, currentLanguage, currentLocale, i18n, isolate, setUpI18n } from "./i18n";
export {
  deviceLanguageTags,
  resolveLanguage,
  setUpDeviceLanguage,
  useLanguageChoice,
  type LanguageChoice,
} from "./languageChoice";
export {
  formatCalendarDate,
  formatLocalDate,
  formatNumber,
  monthName,
  monthYearText,
  weekdayInitials,
  type DateStyle,
} from "./format";
export { isLanguage, isRightToLeft, LANGUAGE_NAMES, LANGUAGES, pickLanguage, type Language } from "./languages";
export { installPluralRules } from "./pluralRules";
export type { Namespace } from "./resources";
export { useLanguage, useLayoutRightToLeft, useMirrored, useT } from "./useT";
