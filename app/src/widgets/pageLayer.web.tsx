import type { ReactElement } from "react";
import { createPortal } from "react-dom";
import type { ViewStyle } from "react-native";

/** The whole viewport, whatever scrolls: headers and the side menu too. */
export const FULL_PAGE = {
  position: "fixed" as ViewStyle["position"],
  top: 0,
  left: 0,
  right: 0,
  bottom: 0,
} as const;

/** A layer portalled to the page body (where there is a page); a portal keeps the owner's React context and state. */
export function onPageBody(layer: ReactElement): ReactElement {
  return typeof document === "undefined" ? layer : createPortal(layer, document.body);
}
