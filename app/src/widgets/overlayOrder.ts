/**
 * How everything that lies over the screens stacks, lowest first: dialogs, then sheets, then
 * pickers opened from a sheet (the payment sheet's date picker), then toasts, so that a notice
 * is never hidden behind the panel whose action it answers.
 */
export const OVERLAY_Z_INDEX = {
  dialog: 1000,
  sheet: 2000,
  picker: 2500,
  toast: 3000,
} as const;

export type OverlayLayer = keyof typeof OVERLAY_Z_INDEX;

/** Room kept free below a toast: the standard offset when nothing sits at the bottom. */
export const TOAST_BOTTOM_OFFSET = 40;
const TOAST_GAP = 12;

const clearances = new Map<symbol, number>();

/**
 * Keeps toasts above a control at the bottom of the screen (the add button, an editor's
 * footer, an open sheet): `height` is how far up from the bottom edge the control reaches.
 * Returns the function that gives the room back.
 */
export function claimToastClearance(height: number): () => void {
  const key = Symbol("toast clearance");
  clearances.set(key, height);
  return () => {
    clearances.delete(key);
  };
}

/** How far above the bottom edge the next toast sits. */
export function toastBottomOffset(): number {
  let highest = 0;
  for (const height of clearances.values()) highest = Math.max(highest, height);
  return highest === 0 ? TOAST_BOTTOM_OFFSET : Math.max(TOAST_BOTTOM_OFFSET, highest + TOAST_GAP);
}
