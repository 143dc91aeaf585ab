export interface TextDirection {
  /** Sets the language and writing direction the platform lays the app out in. */
  apply(languageTag: string, rightToLeft: boolean): void;
  /** Whether the screens are laid out right to left now (phones switch only on the next start). */
  layoutIsRightToLeft(languageRightToLeft: boolean): boolean;
  /** True while the direction on screen differs from the language's until the app starts again. */
  needsRestart(languageRightToLeft: boolean): boolean;
}
