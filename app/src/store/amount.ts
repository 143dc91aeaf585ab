// Amounts as the user types them. One function reads and checks them for every store area and for
// both amount fields (the editor and the payment sheet), so the rules and their messages exist once.

import { AMOUNT_LIMIT } from "@tallivo/contract";

/** The amount fields take at most this many characters. */
export const AMOUNT_MAX_LENGTH = 16;
/** Amounts must stay below this (a trillion); beyond it sums lose their cents. */
export { AMOUNT_LIMIT };

/** An amount the store refuses; the write that carried it changes nothing. */
export class AmountError extends Error {
  constructor(
    readonly value: unknown,
    readonly problem: string,
  ) {
    super(`${problem} (${JSON.stringify(value)})`);
    this.name = "AmountError";
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
/** "1,000" or "12,500": a thousands separator or a decimal comma, no way to tell. */
const COMMA_AND_THREE_DIGITS = /,\d{3}$/;

export type AmountReading = { kind: "ok"; amount: number } | { kind: "invalid"; problem: string };

function checkedNumber(amount: number): AmountReading {
  if (!Number.isFinite(amount)) return { kind: "invalid", problem: "The amount must be a number." };
  if (amount < 0) return { kind: "invalid", problem: "The amount cannot be negative." };
  if (amount >= AMOUNT_LIMIT) return { kind: "invalid", problem: "The amount must be less than 1000000000000." };
  // -0 reads as 0.
  return { kind: "ok", amount: amount === 0 ? 0 : amount };
}

/**
 * Reads an amount typed by the user or passed as a number, keeping every decimal typed. An empty
 * text is 0; a single decimal comma reads as a decimal point ("9,99" is 9.99), except a comma before
 * exactly three digits, which is refused as unclear. Negative, non-finite and too large values and
 * texts longer than the field allows are refused, each with a message the screens show.
 */
export function readAmount(value: unknown): AmountReading {
  if (typeof value === "number") return checkedNumber(value);
  if (typeof value !== "string") return { kind: "invalid", problem: "The amount must be a number." };
  let text = value.trim();
  if (text === "") return { kind: "ok", amount: 0 };
  if (value.length > AMOUNT_MAX_LENGTH) {
    return { kind: "invalid", problem: `The amount can have at most ${AMOUNT_MAX_LENGTH} characters.` };
  }
  if (!text.includes(".") && text.split(",").length === 2) {
    if (COMMA_AND_THREE_DIGITS.test(text)) {
      const whole = text.replace(",", "");
      return {
        kind: "invalid",
        problem: `"${text}" is unclear: write ${whole} without a comma, or use a point for decimals (${text.replace(",", ".")}).`,
      };
    }
    text = text.replace(",", ".");
  }
  if (!DECIMAL.test(text)) return { kind: "invalid", problem: "Please enter a valid amount" };
  return checkedNumber(Number(text));
}

/** The amount as a number; throws AmountError with the reason when readAmount refuses it. */
export function parseAmount(value: unknown): number {
  const reading = readAmount(value);
  if (reading.kind === "invalid") throw new AmountError(value, reading.problem);
  return reading.amount;
}

/** Why an amount is refused, or null when it is accepted; for the screens' own error display. */
export function amountProblem(value: unknown): string | null {
  const reading = readAmount(value);
  return reading.kind === "invalid" ? reading.problem : null;
}

/** Whether parseAmount accepts the value; screens can check before they save. */
export function readsAsAmount(value: unknown): boolean {
  return readAmount(value).kind === "ok";
}
