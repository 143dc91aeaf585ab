/*
 * Compares the translation files on disk with the registry in code and with the English texts.
 * Each catalogue is flattened to dotted keys, and plural forms are folded into one key, so that
 * languages with different numbers of forms can be compared. The English folder sets the areas and
 * keys that the other languages must match.
 */
import fs from "node:fs";
import path from "node:path";

import { LANGUAGES, type Language } from "./languages";
import { NAMESPACES, RESOURCES } from "./resources";

// Every catalogue file on disk, so a file that the registry leaves out or a language lacks is found.
const LOCALES = path.join(__dirname, "locales");
/**
 * Sorted, because the tests compare these lists as arrays and the order of a directory listing
 * should not matter.
 */
const filesOf = (language: string) =>
  fs
    .readdirSync(path.join(LOCALES, language))
    .filter((name) => name.endsWith(".json"))
    .map((name) => name.slice(0, -".json".length))
    .sort();
const readCatalogue = (language: string, area: string) =>
  JSON.parse(fs.readFileSync(path.join(LOCALES, language, `${area}.json`), "utf8")) as unknown;

/** Every text of a catalogue by its dotted key; a value that is neither text nor a group is reported. */
function flatten(value: unknown, prefix = "", into = new Map<string, unknown>()): Map<string, unknown> {
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    // { a: { b: "x" } } becomes "a.b". The same map is handed down, so the whole tree ends up in
    // one result.
    for (const [key, inner] of Object.entries(value)) flatten(inner, prefix ? `${prefix}.${key}` : key, into);
  } else {
    // Arrays, numbers and null land here too, under their key; the last test then reports them as
    // not being text.
    into.set(prefix, value);
  }
  return into;
}

/**
 * "inDays_one" splits into "inDays" and "one". An ordinary key that happens to end in one of these
 * words would count as a plural as well.
 */
const PLURAL = /^(.*)_(zero|one|two|few|many|other)$/;

/** The catalogue's keys with plural forms folded into one key each, and the forms each one has. */
function shape(catalogue: unknown) {
  const texts = flatten(catalogue);
  const keys = new Map<string, Set<string>>();
  for (const key of texts.keys()) {
    const plural = PLURAL.exec(key);
    const base = plural ? plural[1] : key;
    // A key without plural forms keeps an empty set, which is how the last test tells it from a
    // plural.
    const forms = keys.get(base) ?? new Set<string>();
    if (plural) forms.add(plural[2]);
    keys.set(base, forms);
  }
  return { texts, keys };
}

/** The names a text fills in ("{{email}}", "{{count, number}}" → email, count). */
const variables = (text: string) =>
  new Set([...text.matchAll(/\{\{\s*([\w.]+)[^}]*\}\}/g)].map((match) => match[1]).filter((name) => name !== "count"));

/**
 * Read while the file loads, since the test.each tables below are built before any test runs.
 */
const areas = filesOf("en");

test("every language has a folder, and every folder a language", () => {
  const folders = fs.readdirSync(LOCALES).sort();
  expect(folders).toEqual([...LANGUAGES].sort());
});

test("the registry holds every catalogue file and nothing else", () => {
  // Copied before sorting, because sort() would reorder the registry's own list.
  expect([...NAMESPACES].sort()).toEqual(areas);
  for (const language of LANGUAGES) {
    expect(filesOf(language)).toEqual(areas);
    for (const area of areas)
      expect(RESOURCES[language][area as (typeof NAMESPACES)[number]]).toEqual(readCatalogue(language, area));
  }
});

const pairs: [Language, string][] = LANGUAGES.filter((language) => language !== "en").flatMap((language) =>
  areas.map((area): [Language, string] => [language, area]),
);

test.each(pairs)("%s holds every key of the English %s catalogue and no other", (language, area) => {
  const english = shape(readCatalogue("en", area));
  const other = shape(readCatalogue(language, area));
  expect([...other.keys.keys()].sort()).toEqual([...english.keys.keys()].sort());
});

test.each(LANGUAGES.flatMap((language) => areas.map((area): [Language, string] => [language, area])))(
  "%s %s: every plural has exactly the language's forms, every text is text with the English names filled in",
  (language, area) => {
    // The forms come from the language's own rules: English needs one and other, Arabic all six.
    const categories = new Set(new Intl.PluralRules(language).resolvedOptions().pluralCategories);
    const english = shape(readCatalogue("en", area));
    const { texts, keys } = shape(readCatalogue(language, area));
    for (const [key, forms] of keys) {
      const englishForms = english.keys.get(key);
      if (englishForms && englishForms.size > 0)
        expect([key, [...forms].sort()]).toEqual([key, [...categories].sort()]);
      else expect([key, [...forms]]).toEqual([key, []]);
    }
    for (const [key, text] of texts) {
      // The key stands on both sides so that a failure names the text at fault.
      expect([key, typeof text === "string" && text.trim().length > 0]).toEqual([key, true]);
      const base = PLURAL.exec(key)?.[1] ?? key;
      // A form that English lacks, such as "inDays_few", is measured against the English
      // "inDays_other".
      const englishText = english.texts.get(key) ?? english.texts.get(`${base}_other`);
      // `count` is left out of the names, so a form for one or two may put the number in words.
      expect([key, [...variables(text as string)].sort()]).toEqual([key, [...variables(englishText as string)].sort()]);
    }
  },
);
