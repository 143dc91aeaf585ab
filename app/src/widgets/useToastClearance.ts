import { useEffect } from "react";

import { claimToastClearance } from "./overlayOrder";

/** Keeps toasts above this control while `active` (the control is on screen). */
export function useToastClearance(height: number, active = true): void {
  useEffect(() => (active && height > 0 ? claimToastClearance(height) : undefined), [height, active]);
}
