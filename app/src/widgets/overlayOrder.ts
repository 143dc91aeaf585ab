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

/** How far in from the window's left and right edges the toasts' strip lies. */
export interface ToastInsets {
  readonly left: number;
  readonly right: number;
}

const sideClaims = new Map<symbol, { side: "left" | "right"; width: number }>();
const insetListeners = new Set<() => void>();
let insets: ToastInsets = { left: 0, right: 0 };

/**
 * Keeps toasts off a column at the window's edge (the navigation rail, the editor's panel on a wide
 * window), so that a notice lies over the list it answers. Returns the function that gives it back.
 */
export function claimToastSide(side: "left" | "right", width: number): () => void {
  const key = Symbol("toast side");
  sideClaims.set(key, { side, width });
  updateInsets();
  return () => {
    sideClaims.delete(key);
    updateInsets();
  };
}

function updateInsets(): void {
  let left = 0;
  let right = 0;
  for (const claim of sideClaims.values()) {
    if (claim.side === "left") left = Math.max(left, claim.width);
    else right = Math.max(right, claim.width);
  }
  if (left === insets.left && right === insets.right) return;
  insets = { left, right };
  for (const listener of [...insetListeners]) listener();
}

/** The toasts' strip now (one object until it changes, for useSyncExternalStore). */
export function toastInsets(): ToastInsets {
  return insets;
}

export function subscribeToToastInsets(listener: () => void): () => void {
  insetListeners.add(listener);
  return () => void insetListeners.delete(listener);
}
