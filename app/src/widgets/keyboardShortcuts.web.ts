import { useEffect, useRef } from "react";

/** Where a typed key is text, not a shortcut. */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
}

/**
 * Single-key shortcuts of a screen while `enabled` (the screen is on top): a key with no modifier,
 * pressed outside a text field and while no dialog or sheet is open, runs its action.
 */
export function useKeyboardShortcuts(shortcuts: Readonly<Record<string, () => void>>, enabled: boolean): void {
  const latest = useRef(shortcuts);
  useEffect(() => {
    latest.current = shortcuts;
  });
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || isTyping(event.target)) return;
      // An open dialog or sheet holds the keyboard (focusScope.web.ts).
      if (document.querySelector('[aria-modal="true"]')) return;
      const run = latest.current[event.key];
      if (!run) return;
      event.preventDefault();
      run();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [enabled]);
}
