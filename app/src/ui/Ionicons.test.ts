import fs from 'node:fs';
import path from 'node:path';

// The cut-down font is generated from the list; a hand edit of one without re-running the script shows here.
describe('the app icon font', () => {
  const assets = path.join(__dirname, '..', '..', 'assets');
  const listed: string[] = JSON.parse(fs.readFileSync(path.join(assets, 'src', 'icons.json'), 'utf8'));
  const map: Record<string, number> = JSON.parse(fs.readFileSync(path.join(assets, 'fonts', 'AppIcons.json'), 'utf8'));
  const full: Record<string, number> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json');

  it('maps exactly the listed icons, each to its Ionicons code point', () => {
    expect(Object.keys(map).sort()).toEqual([...listed].sort());
    for (const [name, code] of Object.entries(map)) expect([name, code]).toEqual([name, full[name]]);
  });

  it('holds a glyph for each of them in the font file', () => {
    // The font's cmap covers the private-use code points the map names; a missing one would draw as a blank box.
    const font = fs.readFileSync(path.join(assets, 'fonts', 'AppIcons.ttf'));
    const codes = cmapCodePoints(font);
    for (const [name, code] of Object.entries(map)) expect([name, codes.has(code)]).toEqual([name, true]);
  });
});

/** The code points a TrueType font's format 4 cmap subtable maps (enough for the Basic Multilingual Plane). */
function cmapCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const codes = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 4) continue;
    const segX2 = font.readUInt16BE(sub + 6);
    const ends = sub + 14;
    const starts = ends + segX2 + 2;
    for (let s = 0; s < segX2 / 2; s++) {
      const end = font.readUInt16BE(ends + s * 2);
      const start = font.readUInt16BE(starts + s * 2);
      if (start === 0xffff) continue;
      for (let c = start; c <= end; c++) codes.add(c);
    }
  }
  return codes;
}
