/**
 * Plurals follow each language's CLDR categories through Intl.PluralRules (Arabic has six). Hermes
 * builds without it load the polyfill; runtimes that have it never load the polyfill's code.
 */
export function installPluralRules(): void {
  if (typeof Intl !== "undefined" && typeof Intl.PluralRules === "function") return;
  // A require, not an import: the polyfill's code runs only on the runtimes that lack the rules.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("intl-pluralrules");
}
