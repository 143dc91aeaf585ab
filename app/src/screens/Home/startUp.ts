import { DEVICE_KEYS } from "../../platform/keyValue/deviceKeys";
import type { KeyValueStorage } from "../../platform/keyValue/types";
import { CURRENCY_KEY } from "../../store/constants";
export const FIRST_START_KEY = DEVICE_KEYS.firstStartDone.name;
export const DEFAULT_CURRENCY = "USD";

/** Selects the stored display currency, storing "USD" first when none is stored. */
export async function restoreCurrency(
  storage: KeyValueStorage,
  setStoreCurrency: (code: string) => void,
): Promise<void> {
  const stored = await storage.getItem(CURRENCY_KEY);
  if (stored) {
    setStoreCurrency(stored);
    return;
  }
  await storage.setItem(CURRENCY_KEY, DEFAULT_CURRENCY);
  setStoreCurrency(DEFAULT_CURRENCY);
}

/** On the first start of a signed-out user, marks it handled and runs the set-up step once. */
export async function runFirstStartCheck(storage: KeyValueStorage, createChannel: () => Promise<void>): Promise<void> {
  const check = await storage.getItem(FIRST_START_KEY);
  if (check) return;
  await storage.setItem(FIRST_START_KEY, "true");
  await createChannel();
}
