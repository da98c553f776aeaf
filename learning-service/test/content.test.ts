/*
 * Checks the course content loader and the makers of demo pictures and PDFs without starting a
 * service. The demo content goes through bundleFromContent, which asks its second argument for
 * each file by relative path, so files can come from memory. The pictures and PDFs are taken apart
 * here by hand, following their formats, instead of being compared with stored copies. No case
 * leaves anything behind that another needs.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { describe, it } from 'node:test';
import { bundleFromContent, ContentError, youtubeId } from '../src/content.ts';
import { demoContent, demoFiles } from '../src/demo.ts';
import { simplePdf } from '../src/pdf.ts';
import { crc32 } from '../src/pictures.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe('content files', () => {
  it('YouTube addresses by the rule the app plays them by (the shared table of cases)', () => {
    const { cases } = JSON.parse(fs.readFileSync(path.join(HERE, '..', '..', 'contract', 'youtube-ids.json'), 'utf8')) as { cases: { address: string; id: string | null }[] };
    // Guards the loop below, which would pass without checking anything if the table were empty.
    assert.ok(cases.length > 20);
    for (const { address, id } of cases) assert.equal(youtubeId(address), id, JSON.stringify(address));
  });

  it('the demo content uses every address form and the required course kinds', () => {
    const content = demoContent() as { courses: Record<string, unknown>[] };
    const urls = JSON.stringify(content).match(/"url":"[^"]+"/g) ?? [];
    // The bare id is searched for with its key and both quotes, since the id alone could also be
    // found inside a longer address.
    for (const form of ['youtube.com/watch?v=', 'youtu.be/', '/embed/', '"url":"jNQXAC9IVRw"']) assert.ok(urls.some((u) => u.includes(form)), form);
    const bundle = bundleFromContent(content, (rel) => demoFiles().get(rel) as Buffer, 0);
    assert.ok(bundle.courses.some((c) => c.price === '0'));
    assert.ok(bundle.courses.some((c) => c.code !== ''));
    // Courses hold chapters, those hold chapters, and at least one of these must hold some again:
    // that is the third level.
    assert.ok(bundle.courses.some((c) => c.chapters.some((ch) => ch.chapters.some((sub) => sub.chapters.length > 0))), 'three levels');
    assert.ok(bundle.courses.some((c) => c.videos.length > 0), 'videos outside chapters');
  });

  it('the generated pictures are valid PNG files', () => {
    for (const [name, data] of demoFiles()) {
      if (!name.endsWith('.png')) continue;
      assert.deepEqual([...data.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      let at = 8;
      const idat: Buffer[] = [];
      let width = 0;
      let height = 0;
      // A PNG is a run of chunks, each made of a 4-byte length, a 4-byte type, the data and a
      // 4-byte CRC. The walk therefore moves on by 12 plus the data's length.
      while (at < data.length) {
        const len = data.readUInt32BE(at);
        const type = data.subarray(at + 4, at + 8).toString('latin1');
        const body = data.subarray(at + 8, at + 8 + len);
        // The CRC covers the type and the data but not the length, so the slice starts at 4.
        assert.equal(data.readUInt32BE(at + 8 + len), crc32(data.subarray(at + 4, at + 8 + len)), `${name} ${type} CRC`);
        if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
        if (type === 'IDAT') idat.push(body);
        at += 12 + len;
      }
      // Each row unpacks to one filter byte and three bytes a pixel; a 2 by 2 picture would give
      // (2 × 3 + 1) × 2 = 14. The IDAT chunks are joined first because together they form one
      // compressed stream.
      assert.equal(zlib.inflateSync(Buffer.concat(idat)).length, (width * 3 + 1) * height, name);
    }
    // The standard check value for CRC-32. Without it, a mistake shared by the pictures and the
    // checks above would go unnoticed.
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
  });

  it('the generated PDFs have a correct cross-reference table', () => {
    // Latin-1 turns each byte into one character, so positions in the string equal the byte
    // offsets in the PDF's table.
    const pdf = simplePdf('Notes (draft) \\ one', [['line one'], ['line two', 'three']]).toString('latin1');
    assert.ok(pdf.startsWith('%PDF-1.4') && pdf.trimEnd().endsWith('%%EOF'));
    const xrefAt = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    assert.ok(pdf.slice(xrefAt).startsWith('xref'));
    // Matches the entries in use, marked n. Entry 0 is marked free and is not matched, so the
    // first match belongs to object 1, hence the i + 1 below.
    const entries = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    entries.forEach((offset, i) => assert.ok(pdf.slice(offset).startsWith(`${i + 1} 0 obj`), `object ${i + 1}`));
    assert.match(pdf, /\/Count 2/);
    // Brackets and backslashes have a meaning in PDF strings, so each from the title must appear
    // with a backslash before it.
    assert.match(pdf, /\(Notes \\\(draft\\\) \\\\ one\) Tj/);
  });

  it('validation names every bad entry', () => {
    // The first course is sound and the second holds all the faults, so every expected message
    // starts at courses[1]. Its repeated key is reported on the later course.
    const bad = {
      appId: '88',
      courses: [
        { key: 'ok', name: 'Fine', price: '10', image: 'a.png' },
        {
          key: 'ok',
          name: 5,
          price: 'ten',
          image: 'evil.svg',
          chapters: [{ name: 'C', videos: [{ name: 'V', url: 'https://vimeo.com/1', durationSec: -1 }], notes: [{ name: 'N' }] }],
        },
      ],
    };
    const png = demoFiles().get('images/storytelling.png') as Buffer;
    // Stays empty if nothing is thrown, so the first expected message below then fails the test.
    let problems: string[] = [];
    try {
      bundleFromContent(bad, (rel) => (rel === 'a.png' ? png : Buffer.from('<svg/>')), 0);
    } catch (e) {
      assert.ok(e instanceof ContentError);
      problems = e.problems;
    }
    // Compares just the start of each message, which leaves the rest of the wording free. All
    // seven must come from one error, so checking may not stop at the first fault.
    for (const expected of [
      'courses[1].key: "ok" is used by an earlier course',
      'courses[1].name: must be a text',
      'courses[1].price: "ten" must be rupees',
      'courses[1].image: file "evil.svg" is not a PNG, JPEG, GIF or WebP picture',
      'courses[1].chapters[0].videos[0].url: "https://vimeo.com/1" is not a YouTube address',
      'courses[1].chapters[0].videos[0].durationSec',
      'courses[1].chapters[0].notes[0]: give either "file"',
    ]) {
      assert.ok(problems.some((p) => p.startsWith(expected)), `${expected}\nin:\n${problems.join('\n')}`);
    }
  });
});
