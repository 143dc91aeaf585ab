import type { ReactNode } from "react";

export interface SheetLayerProps {
  /** Whether the layer takes the screen; closed layers keep their contents mounted. */
  open: boolean;
  /** Closes the layer: the Escape key in the browser, the back button and swipe-back on phones. */
  onRequestClose?: () => void;
  /** The sheet's name for assistive technology. */
  accessibilityLabel: string;
  children: ReactNode;
}
