// The app's one diagnostics log. Failures that the user is not told about are written here with
// what failed; nothing else in the app writes to the console.

/** Writes one diagnostic line: a short text saying what happened, then the details. */
export function log(message: string, ...details: unknown[]): void {
  console.log(message, ...details);
}
