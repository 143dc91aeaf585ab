import { useStore } from "@tallivo/objectstore/react";
import { useCallback, useSyncExternalStore } from "react";

/** Why a control for a field the sync server does not know yet is unavailable. */
export const NEEDS_NEWER_SERVER = "This needs a newer server";

/**
 * Whether the sync server knows a field of a record type, so that a screen offers its control
 * (a field it does not know stays on this device only); follows the server's welcome.
 */
export function useServerKnows(type: string, field: string): boolean {
  const store = useStore();
  const subscribe = useCallback((changed: () => void) => store.onServerSchema?.(changed) ?? (() => {}), [store]);
  return useSyncExternalStore(subscribe, () => store.serverKnows?.(type, field) ?? true);
}
