/**
 * Types for callers of i18n_check.mjs; the three functions returning `string[]` give one text per
 * problem.
 */
export function messageArguments(message: string): { args: Map<string, string>; noOther: string[] };
export function translationProblems(text: string, file: string, options?: { strict?: boolean }): string[];
export function runtimeImports(root?: string): string[];
export function checkCatalogs(options?: { strict?: string[] }): string[];
