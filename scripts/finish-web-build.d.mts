/** For each icon font file icons.ts imports (by family file name), the code points it draws. */
export function iconFontGlyphs(source: string): Map<string, number[]>;
export function finishWebBuild(dist?: string): Promise<void>;
