// Every catalogue of the app: one file per screen area and language (locales/<language>/<area>.json).
// A new area adds its four files, their imports and one line below; the key-parity test finds a
// file left out of this list.
import arAccount from "./locales/ar/account.json";
import deAccount from "./locales/de/account.json";
import enAccount from "./locales/en/account.json";
import esAccount from "./locales/es/account.json";
import arApp from "./locales/ar/app.json";
import deApp from "./locales/de/app.json";
import enApp from "./locales/en/app.json";
import esApp from "./locales/es/app.json";
import arBalance from "./locales/ar/balance.json";
import deBalance from "./locales/de/balance.json";
import enBalance from "./locales/en/balance.json";
import esBalance from "./locales/es/balance.json";
import arCards from "./locales/ar/cards.json";
import deCards from "./locales/de/cards.json";
import enCards from "./locales/en/cards.json";
import esCards from "./locales/es/cards.json";
import arCommon from "./locales/ar/common.json";
import deCommon from "./locales/de/common.json";
import enCommon from "./locales/en/common.json";
import esCommon from "./locales/es/common.json";
import arEditor from "./locales/ar/editor.json";
import deEditor from "./locales/de/editor.json";
import enEditor from "./locales/en/editor.json";
import esEditor from "./locales/es/editor.json";
import arHistory from "./locales/ar/history.json";
import deHistory from "./locales/de/history.json";
import enHistory from "./locales/en/history.json";
import esHistory from "./locales/es/history.json";
import arInsights from "./locales/ar/insights.json";
import deInsights from "./locales/de/insights.json";
import enInsights from "./locales/en/insights.json";
import esInsights from "./locales/es/insights.json";
import arNavigation from "./locales/ar/navigation.json";
import deNavigation from "./locales/de/navigation.json";
import enNavigation from "./locales/en/navigation.json";
import esNavigation from "./locales/es/navigation.json";
import arProfile from "./locales/ar/profile.json";
import deProfile from "./locales/de/profile.json";
import enProfile from "./locales/en/profile.json";
import esProfile from "./locales/es/profile.json";
import arReminders from "./locales/ar/reminders.json";
import deReminders from "./locales/de/reminders.json";
import enReminders from "./locales/en/reminders.json";
import esReminders from "./locales/es/reminders.json";
import arSettings from "./locales/ar/settings.json";
import deSettings from "./locales/de/settings.json";
import enSettings from "./locales/en/settings.json";
import esSettings from "./locales/es/settings.json";
import arSubscriptions from "./locales/ar/subscriptions.json";
import deSubscriptions from "./locales/de/subscriptions.json";
import enSubscriptions from "./locales/en/subscriptions.json";
import esSubscriptions from "./locales/es/subscriptions.json";
import arSupport from "./locales/ar/support.json";
import deSupport from "./locales/de/support.json";
import enSupport from "./locales/en/support.json";
import esSupport from "./locales/es/support.json";
import arChannels from "./locales/ar/channels.json";
import deChannels from "./locales/de/channels.json";
import enChannels from "./locales/en/channels.json";
import esChannels from "./locales/es/channels.json";
import arImport from "./locales/ar/import.json";
import deImport from "./locales/de/import.json";
import enImport from "./locales/en/import.json";
import esImport from "./locales/es/import.json";
import arShare from "./locales/ar/share.json";
import deShare from "./locales/de/share.json";
import enShare from "./locales/en/share.json";
import esShare from "./locales/es/share.json";
import { LANGUAGES, type Language } from "./languages";

/**
 * One JSON file as loaded. The values stay `unknown` because this module only passes catalogues on
 * and never reads a text out of them. The precise key types come from the JSON imports themselves,
 * not from this type.
 */
type Catalogue = Record<string, unknown>;

/**
 * Grouped by area first, so the four languages of an area sit on one line; RESOURCES turns the
 * grouping round for i18next. `satisfies` checks the shape without widening it: a row that lacks a
 * language fails the typecheck, yet the area names and the inferred type of each JSON file survive
 * for Namespace and EnglishResources. A plain `Record<string, ...>` annotation would turn every
 * area name into `string` and lose the key types. The check doesn't compare keys between
 * languages, nor can it tell whether a catalogue stands under the right language code.
 */
const AREAS = {
  account: { en: enAccount, de: deAccount, es: esAccount, ar: arAccount },
  app: { en: enApp, de: deApp, es: esApp, ar: arApp },
  balance: { en: enBalance, de: deBalance, es: esBalance, ar: arBalance },
  cards: { en: enCards, de: deCards, es: esCards, ar: arCards },
  common: { en: enCommon, de: deCommon, es: esCommon, ar: arCommon },
  editor: { en: enEditor, de: deEditor, es: esEditor, ar: arEditor },
  history: { en: enHistory, de: deHistory, es: esHistory, ar: arHistory },
  import: { en: enImport, de: deImport, es: esImport, ar: arImport },
  insights: { en: enInsights, de: deInsights, es: esInsights, ar: arInsights },
  navigation: { en: enNavigation, de: deNavigation, es: esNavigation, ar: arNavigation },
  profile: { en: enProfile, de: deProfile, es: esProfile, ar: arProfile },
  reminders: { en: enReminders, de: deReminders, es: esReminders, ar: arReminders },
  settings: { en: enSettings, de: deSettings, es: esSettings, ar: arSettings },
  share: { en: enShare, de: deShare, es: esShare, ar: arShare },
  subscriptions: { en: enSubscriptions, de: deSubscriptions, es: esSubscriptions, ar: arSubscriptions },
  support: { en: enSupport, de: deSupport, es: esSupport, ar: arSupport },
  channels: { en: enChannels, de: deChannels, es: esChannels, ar: arChannels },
} satisfies Record<string, Record<Language, Catalogue>>;

/**
 * The union of the row names above, so a new row is accepted by `useT` without a second list to
 * maintain, and a removed or renamed row makes the calls that still use its old name fail the
 * typecheck.
 */
export type Namespace = keyof typeof AREAS;
/**
 * The area a key without a prefix is read from when the caller names no area. `satisfies` keeps
 * the literal type "common" and fails the typecheck if that row goes away. The i18next type
 * declaration repeats the same literal as `defaultNS`, so the two have to change together.
 */
export const DEFAULT_NAMESPACE = "common" satisfies Namespace;
/**
 * `Object.keys` is typed as `string[]`; the cast holds because AREAS is a fixed literal with no
 * other keys. The translator's `ns` option and the inner loop of RESOURCES both read this list, so
 * the areas announced and the areas supplied can't drift apart. It has to stay between AREAS and
 * RESOURCES, since all three are evaluated in order when the module loads. For example, the entry
 * "settings" under the language "de" picks `AREAS["settings"]["de"]`, which is `deSettings`, and
 * stores it as `RESOURCES.de.settings`.
 */
export const NAMESPACES = Object.keys(AREAS) as Namespace[];

/** The English catalogues: the keys every language holds, and the types of `t`'s keys. */
export type EnglishResources = { [N in Namespace]: (typeof AREAS)[N]["en"] };

/** The catalogues by language and then area, as i18next takes them. */
export const RESOURCES = Object.fromEntries(
  LANGUAGES.map((language) => [
    language,
    Object.fromEntries(NAMESPACES.map((namespace) => [namespace, AREAS[namespace][language]])),
  ]),
) as unknown as Record<Language, Record<Namespace, Catalogue>>;
