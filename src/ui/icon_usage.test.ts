/**
 * Every icon name written in the app's source must be in the subset font, or it draws the fallback glyph.
 * The scan reads string literals given to icon props (`icon="…"`, `focusedIcon: '…'`, `icon={on ? '…' : '…'}`)
 * and to `name=` / `source=` of icon elements (`<AppIcon name="…">`, `<Icon source="…">`).
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { ICON_GLYPH_MAP } from './icon_glyph_map';

const ICON_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const STRING = /'([^'\\\n]*)'|"([^"\\\n]*)"|`([^`$\\\n]*)`/g;

// A literal compared with something is a condition, not an icon: `medium === 'voice' ? 'play' : 'video'`.
const COMPARED = /(?:[=!]==?|[<>]=?)\s*(?:'[^'\n]*'|"[^"\n]*")|(?:'[^'\n]*'|"[^"\n]*")\s*(?:[=!]==?|[<>]=?)/g;

function literals(code: string): string[] {
  return [...code.replace(COMPARED, ' ').matchAll(STRING)]
    .map((m) => m[1] ?? m[2] ?? m[3])
    .filter((s) => ICON_NAME.test(s));
}

/** The `{…}` expression starting at `open`, or null when it is not a plain expression of literals. */
function bracedExpression(source: string, open: number): string | null {
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) {
      const body = source.slice(open + 1, i);
      // Render functions and nested elements hold other strings (styles, labels): leave them alone.
      return /=>|<|\bfunction\b/.test(body) ? null : body;
    }
  }
  return null;
}

/** The literal or `{…}` value that starts at `start` (after the `=`), as icon-name candidates. */
function attributeValue(source: string, start: number): string[] {
  const rest = source.slice(start);
  const quoted = /^\s*(['"])([^'"\n]*)\1/.exec(rest);
  if (quoted) return ICON_NAME.test(quoted[2]) ? [quoted[2]] : [];
  const brace = /^\s*\{/.exec(rest);
  if (!brace) return [];
  const body = bracedExpression(source, start + brace[0].length - 1);
  return body === null ? [] : literals(body);
}

function iconNamesIn(source: string): string[] {
  const names: string[] = [];
  // Icon props and object members: icon, focusedIcon, unfocusedIcon, selectedIcon, leadingIcon, closeIcon, …
  for (const m of source.matchAll(/\b(?:icon|[A-Za-z]+Icon|iconName)\s*([=:])/g)) {
    const start = m.index + m[0].length;
    if (m[1] === '=') names.push(...attributeValue(source, start));
    else {
      const member = /^\s*(['"])([^'"\n]*)\1/.exec(source.slice(start));
      if (member && ICON_NAME.test(member[2])) names.push(member[2]);
    }
  }
  // name= and source= of elements whose tag names an icon: <AppIcon …>, <MaterialCommunityIcons …>, <Icon …>.
  for (const tag of source.matchAll(/<((?:[A-Z][\w.]*)?Icons?)\b/g)) {
    const end = source.indexOf('>', tag.index);
    const attributes = source.slice(tag.index, end === -1 ? undefined : end);
    for (const m of attributes.matchAll(/\s(?:name|source)=/g)) {
      names.push(...attributeValue(source, tag.index + m.index + m[0].length));
    }
  }
  return names;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && entry.name !== 'icon_glyph_map.ts'
      ? [full]
      : [];
  });
}

describe('iconNamesIn', () => {
  it.each([
    ['<IconButton icon="share-variant-outline" />', ['share-variant-outline']],
    ["<IconButton icon={dark ? 'white-balance-sunny' : 'weather-night'} />", ['white-balance-sunny', 'weather-night']],
    ["<Chip icon={status.medium === 'voice' ? 'microphone' : 'video'}>", ['microphone', 'video']],
    ["<Button icon={'text' !== medium ? 'play' : 'text'} />", ['play', 'text']],
    ["{ key: 'map', icon: 'map-outline', focusedIcon: 'map', title: 'Map' }", ['map-outline', 'map']],
    ['<AppIcon name="thumb-up" size={18} />', ['thumb-up']],
    ["<Icon source='magnify' size={20} />", ['magnify']],
    ['<List.Icon {...props} icon={option.icon!} />', []],
    ["<Button icon={({ size }) => <Image style={{ width: size }} source={logo} />} mode='text'>", []],
    ['<TextInput label="Place" placeholder="search-me" />', []],
    ['icon?: string; const styles = { icon: { margin: 4 } };', []],
  ])('%s', (source, expected) => {
    expect(iconNamesIn(source)).toEqual(expected);
  });
});

it('every icon name used in src/ is in the icon font', () => {
  const root = path.resolve(__dirname, '..');
  const missing = new Set<string>();
  for (const file of sourceFiles(root)) {
    for (const name of iconNamesIn(readFileSync(file, 'utf8'))) {
      if (!Object.hasOwn(ICON_GLYPH_MAP, name)) missing.add(`${name} (${path.relative(root, file)})`);
    }
  }
  // Add these to src/ui/icon_glyphs.ts and run `npm run icons`.
  expect([...missing]).toEqual([]);
});
