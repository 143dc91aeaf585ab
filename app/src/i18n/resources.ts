// Every catalogue of the app: one file per screen area and language (locales/<language>/<area>.json).
// A new area adds its four files, their imports and one line below; the key-parity test finds a
// file left out of this list.
import arCommon from "./locales/ar/common.json";
import deCommon from "./locales/de/common.json";
import enCommon from "./locales/en/common.json";
import esCommon from "./locales/es/common.json";
import arSettings from "./locales/ar/settings.json";
import deSettings from "./locales/de/settings.json";
import enSettings from "./locales/en/settings.json";
import esSettings from "./locales/es/settings.json";
import { LANGUAGES, type Language } from "./languages";

type Catalogue = Record<string, unknown>;

const AREAS = {
  common: { en: enCommon, de: deCommon, es: esCommon, ar: arCommon },
  settings: { en: enSettings, de: deSettings, es: esSettings, ar: arSettings },
} satisfies Record<string, Record<Language, Catalogue>>;

export type Namespace = keyof typeof AREAS;
export const DEFAULT_NAMESPACE = "common" satisfies Namespace;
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
