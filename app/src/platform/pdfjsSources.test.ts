import fs from 'node:fs';

import { loadPdfJs } from './pdfjsSources';

// The asset and file services as a phone has them: an asset is copied to a local file, which is then read as text.
const mockCopies = new Map<string, string | null>();
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: (file: string) => ({
      // has() rather than a plain get() with a default, because a stored null must reach the code
      // as "no local copy", while a missing entry means the file's own path.
      downloadAsync: async () => ({ name: file, localUri: mockCopies.has(file) ? mockCopies.get(file) : `file://${file}` }),
    }),
  },
}));
jest.mock('expo-file-system', () => ({
  // An ordinary function, because the code calls it with new, which an arrow function does not
  // allow.
  File: function File(this: { text(): Promise<string> }, address: string) {
    this.text = () => jest.requireActual<typeof import('node:fs')>('node:fs').promises.readFile(new URL(address), 'utf8');
  },
}));

const build = (name: string) => fs.readFileSync(require.resolve(`pdfjs-dist/legacy/build/${name}`), 'utf8');

describe('pdf.js for the document page', () => {
  afterEach(() => mockCopies.clear());

  it('is read from the app\'s asset files: the installed library and worker, unchanged', async () => {
    const sources = await loadPdfJs();
    expect(sources.library).toBe(build('pdf.min.mjs'));
    expect(sources.worker).toBe(build('pdf.worker.min.mjs'));
  });

  it('fails, rather than giving an empty page, when an asset has no local copy', async () => {
    // Only the worker is missing; the library still reads, yet the whole load must fail.
    mockCopies.set(require.resolve('../../assets/pdfjs/pdf.worker.min.pdfjs'), null);
    await expect(loadPdfJs()).rejects.toThrow(/no local copy/);
  });
});
