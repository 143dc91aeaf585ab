import { describe, expect, it } from "vitest";

import { currencyDecimals, moneyText, roundedAsWritten } from "../src/money";

const EN = { locale: "en-US" };
const EN_RECORD = { locale: "en-US", keepDecimals: true };

describe("moneyText", () => {
  it.each([
    // Each currency with its own decimals and the locale's thousands separator.
    [20, "USD", EN_RECORD, "USD 20.00"],
    [15.49, "USD", EN_RECORD, "USD 15.49"],
    [1234.5, "EUR", EN_RECORD, "EUR 1,234.50"],
    [1500, "JPY", EN_RECORD, "JPY 1,500"],
    [1.5, "BHD", EN_RECORD, "BHD 1.500"],
    [1234.567, "BHD", EN_RECORD, "BHD 1,234.567"],
    // A record keeps what was typed beyond the currency's decimals.
    [9.999, "USD", EN_RECORD, "USD 9.999"],
    [1500.5, "JPY", EN_RECORD, "JPY 1,500.5"],
    // The locale decides the marks and where the code stands.
    [1234.5, "EUR", { locale: "de-DE", keepDecimals: true }, "1.234,50 EUR"],
    [1234.5, "USD", { locale: "en-IN" }, "USD 1,234.50"],
    [123456789, "USD", { locale: "en-IN" }, "USD 12,34,56,789.00"],
    // A record without a currency is in USD.
    [10, undefined, EN_RECORD, "USD 10.00"],
    // Synced values outside the rules, and a code that is no currency code.
    [-5, "USD", EN_RECORD, "USD –"],
    [Number.NaN, "EUR", EN_RECORD, "EUR –"],
    [1e12, "USD", EN_RECORD, "USD –"],
    ["12", "USD", EN_RECORD, "USD –"],
    [12.5, "not a code", EN_RECORD, "not a code 12.5"],
  ])("writes %p %p (%j) as %p", (value, code, options, text) => expect(moneyText(value, code, options)).toBe(text));

  it.each([
    // Totals: rounded to the currency's decimals, halfway away from zero as the number reads.
    [12.5, "USD", "USD 12.50"],
    [7, "USD", "USD 7.00"],
    [0, "USD", "USD 0.00"],
    [0.125, "USD", "USD 0.13"],
    [-0.125, "USD", "-USD 0.13"],
    [1.005, "USD", "USD 1.01"],
    [2.675, "USD", "USD 2.68"],
    [1.0049, "USD", "USD 1.00"],
    [999.995, "USD", "USD 1,000.00"],
    [11.111111111111111, "USD", "USD 11.11"],
    [-0.004, "USD", "USD 0.00"],
    [1e-7, "USD", "USD 0.00"],
    [1499.5, "JPY", "JPY 1,500"],
    [0.0005, "BHD", "BHD 0.001"],
    [10 / 3, "EUR", "EUR 3.33"],
    [Number.POSITIVE_INFINITY, "USD", "USD –"],
  ])("writes the total %p %p as %p", (value, code, text) => expect(moneyText(value, code, EN)).toBe(text));

  it("writes a plain blank between code and number, keeping the locale's own group marks", () => {
    expect(moneyText(1234567, "JPY", { locale: "fr-FR" })).toBe("1\u202f234\u202f567 JPY");
    expect(moneyText(5, "USD", EN)).not.toContain("\u00a0");
  });
});

describe("currencyDecimals", () => {
  it.each([
    ["JPY", 0],
    ["KRW", 0],
    ["BHD", 3],
    ["KWD", 3],
    ["EUR", 2],
    ["USD", 2],
    ["not a code", 2],
  ])("%s has %p decimals", (code, digits) => expect(currencyDecimals(code)).toBe(digits));
});

describe("roundedAsWritten", () => {
  it.each([
    [1.005, 2, 1.01],
    [1.0049, 2, 1],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.0005, 3, 0.001],
    [12, 2, 12],
  ])("rounds %p to %p decimals as %p", (value, digits, rounded) =>
    expect(roundedAsWritten(value, digits)).toBe(rounded),
  );
});
