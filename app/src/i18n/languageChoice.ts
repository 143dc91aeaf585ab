import { getLocales } from "expo-localization";
import { create } from "zustand";

import { keyValue } from "../platform/keyValue";
import { DEVICE_KEYS, readKey, writeKey } from "../platform/keyValue/deviceKeys";
import type { KeyValueStorage } from "../platform/keyValue/types";
import { changeLanguage, setUpI18n } from "./i18n";
import { isLanguage, pickLanguage, type Language } from "./languages";

/** "system" follows the device's languages; a language code keeps that language. */
export type LanguageChoice = "system" | Language;

/** The device's languages, most preferred first (empty where the platform tells none). */
export function deviceLanguageTags(): string[] {
  try {
    return getLocales()
      .map((entry) => entry.languageTag)
      .filter((tag): tag is string => typeof tag === "string" && tag.length > 0);
  } catch {
    return [];
  }
}

/** The language a choice speaks and the Intl locale for it: the device's own tag of that language where it has one. */
export function resolveLanguage(
  choice: LanguageChoice,
  deviceTags: readonly string[],
): { language: Language; locale: string } {
  const language = choice === "system" ? pickLanguage(deviceTags) : choice;
  const deviceTag = deviceTags.find((tag) => tag.split(/[-_]/)[0]?.toLowerCase() === language);
  return { language, locale: deviceTag ?? language };
}

/** Starts the translator in the device's language, before the stored choice is read. */
export function setUpDeviceLanguage(deviceTags: readonly string[] = deviceLanguageTags()): void {
  setUpI18n(resolveLanguage("system", deviceTags));
}

export interface LanguageChoiceState {
  /** False until the stored choice has been read. */
  readonly loaded: boolean;
  readonly choice: LanguageChoice;
  load(storage?: KeyValueStorage, deviceTags?: readonly string[]): Promise<void>;
  setChoice(choice: LanguageChoice, storage?: KeyValueStorage, deviceTags?: readonly string[]): Promise<void>;
}

const readChoice = (text: string | null): LanguageChoice => (isLanguage(text) ? text : "system");

function apply(choice: LanguageChoice, deviceTags: readonly string[]): void {
  const { language, locale } = resolveLanguage(choice, deviceTags);
  changeLanguage(language, locale);
}

export const useLanguageChoice = create<LanguageChoiceState>()((set) => ({
  loaded: false,
  choice: "system",
  async load(storage = keyValue, deviceTags = deviceLanguageTags()) {
    let choice: LanguageChoice = "system";
    try {
      choice = readChoice(await readKey(storage, DEVICE_KEYS.language));
    } catch {
      // Unreadable storage: follow the device, as a first start does.
    }
    apply(choice, deviceTags);
    set({ loaded: true, choice });
  },
  async setChoice(choice, storage = keyValue, deviceTags = deviceLanguageTags()) {
    apply(choice, deviceTags);
    set({ choice });
    await writeKey(storage, DEVICE_KEYS.language, choice);
  },
}));
