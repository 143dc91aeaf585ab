import type { ReactNode } from "react";

export interface SheetLayerProps {
  /** Whether the layer takes the screen; closed layers keep their contents mounted. */
  open: boolean;
  children: ReactNode;
}
