/**
 * Types for compiling PO text, singly or by folder, into translations.
 */
export function compileCatalog(text: string): Record<string, unknown>;
export function compileCatalogs(dir?: string): string[];
