// The one amount formatter lives in the contract, shared with the server's reminder texts.
import { moneyText as moneyTextIn, type MoneyTextOptions } from "@tallivo/contract";

import { currentLocale } from "../i18n";

export { currencyDecimals, roundedAsWritten, type MoneyTextOptions } from "@tallivo/contract";

/** An amount as the app shows it, with the marks of the language on screen unless `options` names a locale. */
export function moneyText(value: unknown, currency: string | undefined, options: MoneyTextOptions = {}): string {
  return moneyTextIn(value, currency, { locale: currentLocale(), ...options });
}
