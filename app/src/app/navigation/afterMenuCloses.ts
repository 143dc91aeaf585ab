/** Runs `next` once the side menu's close has reached the platform's history: on phones at once. */
export function afterMenuCloses(next: () => void): void {
  next();
}
