/** An amount that does not read as a decimal number; the write that carried it is refused. */
export class AmountError extends Error {
  constructor(value: unknown) {
    super(`Amount is not a number: ${JSON.stringify(value)}`);
    this.name = "AmountError";
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Reads an amount typed by the user or passed as a number. An empty text is 0; a single decimal
 * comma reads as a decimal point ("9,99" is 9.99). Anything else that is not a finite decimal
 * number throws AmountError, so no record ever stores a value that is not a number.
 */
export function parseAmount(value: string | number): number {
  if (typeof value === "number") {
    if (Number.isFinite(value)) return value;
    throw new AmountError(value);
  }
  if (typeof value !== "string") throw new AmountError(value);
  let text = value.trim();
  if (text === "") return 0;
  if (!text.includes(".") && text.split(",").length === 2) text = text.replace(",", ".");
  if (!DECIMAL.test(text)) throw new AmountError(value);
  const amount = Number(text);
  if (!Number.isFinite(amount)) throw new AmountError(value);
  return amount;
}

/** Whether parseAmount accepts the value; screens can check before they save. */
export function readsAsAmount(value: string | number): boolean {
  try {
    parseAmount(value);
    return true;
  } catch {
    return false;
  }
}
