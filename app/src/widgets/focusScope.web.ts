// Keyboard focus for the browser's dialogs and sheets: on open, focus moves into the layer; Tab
// and Shift+Tab stay inside it; Escape closes the one on top (where it may be dismissed); on
// close, focus goes back to whatever had it before.
import { useEffect, useRef, type RefObject } from "react";

interface Scope {
  readonly onEscape: () => boolean;
}

/** Open layers in the order they opened: only the last one answers the keyboard. */
const openScopes: Scope[] = [];

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.hasAttribute("disabled") && element.getClientRects().length > 0,
  );
}

/** Keeps Tab and Shift+Tab among the layer's controls, wrapping at either end. */
function keepTabInside(event: KeyboardEvent, container: HTMLElement) {
  const controls = focusables(container);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = document.activeElement;
  const outside = !(at instanceof HTMLElement) || !container.contains(at) || at === container;
  if (event.shiftKey && (at === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || (outside && at !== container))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * While `active`, the layer behind `ref` holds the keyboard focus. It takes the focus itself (not
 * its first control, which could be a destructive button or a field that opens a phone's
 * keyboard), so the next Tab reaches its first control. `onEscape`, when given, closes the layer.
 */
export function useFocusScope(active: boolean, ref: RefObject<HTMLElement | null>, onEscape?: () => void): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    const container = ref.current;
    if (!active || !container) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const scope: Scope = {
      onEscape: () => {
        if (!escape.current) return false;
        escape.current();
        return true;
      },
    };
    openScopes.push(scope);
    container.setAttribute("tabindex", "-1");
    container.style.outline = "none";
    if (!container.contains(document.activeElement)) container.focus({ preventScroll: true });

    const onKey = (event: KeyboardEvent) => {
      if (openScopes[openScopes.length - 1] !== scope) return;
      if (event.key === "Escape") {
        if (scope.onEscape()) event.preventDefault();
      } else if (event.key === "Tab") keepTabInside(event, container);
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      openScopes.splice(openScopes.indexOf(scope), 1);
      // Back to the opener, unless the user has moved on to something else meanwhile.
      const at = document.activeElement;
      const focusLeftWithLayer = at === null || at === document.body || container.contains(at);
      if (opener?.isConnected && focusLeftWithLayer) opener.focus({ preventScroll: true });
    };
  }, [active, ref]);
}
