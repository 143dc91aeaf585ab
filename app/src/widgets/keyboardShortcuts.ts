/**
 * Single-key shortcuts of a screen (a key name as KeyboardEvent.key gives it → its action). Phones
 * have no hardware keyboard to speak of; the browser's file listens on the page.
 */
export function useKeyboardShortcuts(_shortcuts: Readonly<Record<string, () => void>>, _enabled: boolean): void {}
