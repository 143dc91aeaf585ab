import type { ReactNode } from "react";

import type { OverlayLayer } from "../overlayOrder";

export interface DialogLayerProps {
  visible: boolean;
  /** The platform's back action or the Escape key. */
  onRequestClose?: () => void;
  /** Where the dialog stacks; a picker opened from a sheet lies above the sheet. */
  layer?: Extract<OverlayLayer, "dialog" | "picker">;
  /** The dialog's name for assistive technology: its heading, or what it is for. */
  accessibilityLabel: string;
  children: ReactNode;
}
