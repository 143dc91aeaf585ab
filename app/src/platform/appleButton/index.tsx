import type { AppleButtonProps } from "./types";

// The typed entry of this module, and what Android and the browser draw: Sign in with Apple is
// offered on iOS only (index.ios.tsx), which Metro and Jest's iOS preset pick there.
export function AppleButton(_props: AppleButtonProps) {
  return null;
}
