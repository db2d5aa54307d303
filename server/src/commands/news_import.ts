/**
 * Imports area news from a JSON file: an array of items, or an object with "items".
 * Usage: npm run news:import -- <file.json>
 */
import fs from 'node:fs';
import { Gazetteer } from '../gazetteer';
import { checkNewsInput, NewsInputError, NewsService } from '../services/news';
import { loadSettings, type Settings } from '../settings';
import { openDatabase } from '../storage/database';

/** Reads and checks the whole file first, so a bad item stores nothing; answers how many items were new. */
export async function importNewsFile(settings: Settings, file: string): Promise<{ read: number; added: number }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new NewsInputError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  const list = Array.isArray(parsed) ? parsed : (parsed as { items?: unknown })?.items;
  if (!Array.isArray(list))
    throw new NewsInputError(`${file} holds neither an array of items nor an object with "items"`);
  const items = list.map((item, index) => checkNewsInput(item, `item ${index + 1}`));
  const db = await openDatabase(settings.dataDir, settings.postgres);
  try {
    const news = new NewsService(db, Gazetteer.load(settings.gazetteerPath).gazetteer);
    return { read: items.length, added: await news.add(items) };
  } finally {
    await db.destroy();
  }
}

if (import.meta.filename === process.argv[1]) {
  const file = process.argv[2];
  if (!file) {
    console.error('Usage: npm run news:import -- <file.json>');
    process.exit(2);
  }
  importNewsFile(loadSettings(), file).then(
    ({ read, added }) => console.log(`Imported ${added} new news items (${read - added} already stored).`),
    (error: Error) => {
      console.error(error instanceof NewsInputError ? error.message : `Import failed: ${error.message}`);
      process.exit(1);
    },
  );
}
