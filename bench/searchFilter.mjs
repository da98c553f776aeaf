// The catalogue search's filter alone, as a keystroke runs it, in the browser under the same CPU slowdown as the
// other web figures: the app's own search code, bundled for the page, over 10,000 courses, typed key by key.
import path from 'node:path';
import { build } from 'esbuild';

import { REPO } from '../scripts/lib.mjs';
import { SEARCH_TEXTS, catalogue, percentile } from './searchFrames.mjs';
import { MOBILE } from './web.mjs';

async function searchCode() {
  const entry = `import { ClassListModel, CourseSearch } from ${JSON.stringify(path.join(REPO, 'app', 'src', 'Models', 'ClassListModel.ts'))};
window.__search = (records) => new CourseSearch(records.map((r) => ClassListModel.fromjson(r)));`;
  const out = await build({ stdin: { contents: entry, resolveDir: REPO, loader: 'ts' }, bundle: true, write: false, format: 'iife', minify: true, platform: 'browser' });
  return out.outputFiles[0].text;
}

/**
 * Each keystroke's filter, in milliseconds, typing each text of SEARCH_TEXTS and erasing it, `rounds` times over a
 * fresh search each round (the search opened, as the field does, before the first key). Gives p50, p98 and the slowest.
 */
export async function searchFilter(browser, rounds = 5) {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.addScriptTag({ content: await searchCode() });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
    const times = await page.evaluate(
      ({ records, texts, rounds }) => {
        const out = [];
        for (let r = 0; r < rounds; r++) {
          const search = window.__search(records);
          search.prepare();
          for (const text of texts) {
            const typed = [...Array.from(text, (_, i) => text.slice(0, i + 1)), ...Array.from(text, (_, i) => text.slice(0, text.length - 1 - i))];
            for (const t of typed) {
              const t0 = performance.now();
              search.find(t);
              out.push(performance.now() - t0);
            }
          }
        }
        return out;
      },
      { records: catalogue(), texts: SEARCH_TEXTS, rounds },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const sorted = times.sort((a, b) => a - b);
    return { keystrokes: sorted.length, p50: percentile(sorted, 50), p98: percentile(sorted, 98), slowest: sorted.at(-1) };
  } finally {
    await context.close();
  }
}
