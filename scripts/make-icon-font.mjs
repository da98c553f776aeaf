#!/usr/bin/env node
// Cuts the icon font down to the icons the app draws (app/assets/src/icons.json): the full Ionicons font is 380 KB,
// which every student would download before the first icon shows. Writes app/assets/fonts/AppIcons.ttf and its glyph
// map. Re-run after adding an icon name to the list: `node scripts/make-icon-font.mjs`. The outputs are committed.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'app', 'package.json'));
const vendor = path.join(path.dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
const fullMap = JSON.parse(await readFile(path.join(vendor, 'glyphmaps', 'Ionicons.json'), 'utf8'));
const names = JSON.parse(await readFile(path.join(root, 'app', 'assets', 'src', 'icons.json'), 'utf8'));

const glyphMap = {};
for (const name of [...names].sort()) {
  if (typeof fullMap[name] !== 'number') throw new Error(`Ionicons has no icon named "${name}"`);
  glyphMap[name] = fullMap[name];
}
const text = Object.values(glyphMap).map((code) => String.fromCodePoint(code)).join('');
const font = await subsetFont(await readFile(path.join(vendor, 'Fonts', 'Ionicons.ttf')), text, { targetFormat: 'truetype' });
const out = path.join(root, 'app', 'assets', 'fonts');
await writeFile(path.join(out, 'AppIcons.ttf'), font);
await writeFile(path.join(out, 'AppIcons.json'), JSON.stringify(glyphMap, null, 2) + '\n');
console.log(`AppIcons.ttf: ${Object.keys(glyphMap).length} icons, ${font.length} bytes`);
