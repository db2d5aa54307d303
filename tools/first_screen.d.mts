/**
 * Gives TypeScript callers the types of the JavaScript renderer beside it, whose hashedAsset
 * throws for a missing file and so answers a plain string.
 */
export const FIRST_SCREEN_SIZES: { key: string; width: number; height: number }[];
export function hashedAsset(dir: string, name: string): string;
export function pairTexts(english: string, translated: string, into?: Record<string, string>): Record<string, string>;
export function renderFirstScreens(
  root: string,
  dist: string,
): Promise<{ templates: string; css: string; railMinWidth: number; texts: Record<string, Record<string, string>> }>;
