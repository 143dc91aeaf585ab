import type { PageThemeProps } from "./types";

// A phone has no page around the app: the screens paint their own backgrounds.
export function PageTheme(_props: PageThemeProps) {
  return null;
}
