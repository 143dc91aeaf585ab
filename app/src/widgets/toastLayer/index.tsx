import type { ToastLayerProps } from "./types";

// On the phone the root toast host already lies over the screens and their sheets.
export function ToastLayer({ children }: ToastLayerProps) {
  return <>{children}</>;
}
