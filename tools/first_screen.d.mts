export const FIRST_SCREEN_SIZES: { key: string; width: number; height: number }[];
export function hashedAsset(dir: string, name: string): string;
export function renderFirstScreens(root: string, dist: string): Promise<{ templates: string; css: string; railMinWidth: number }>;
