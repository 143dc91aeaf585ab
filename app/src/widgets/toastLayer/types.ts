/*
 * Gives the phone and browser toast layers the same props.
 */
import type { ReactNode } from "react";

export interface ToastLayerProps {
  children: ReactNode;
}
