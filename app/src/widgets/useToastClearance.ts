import { useEffect } from "react";

import { claimToastClearance, claimToastSide } from "./overlayOrder";

/** Keeps toasts above this control while `active` (the control is on screen). */
export function useToastClearance(height: number, active = true): void {
  useEffect(() => (active && height > 0 ? claimToastClearance(height) : undefined), [height, active]);
}

/** Keeps toasts off this column at the window's edge while `active`. */
export function useToastSide(side: "left" | "right", width: number, active = true): void {
  useEffect(() => (active && width > 0 ? claimToastSide(side, width) : undefined), [side, width, active]);
}
