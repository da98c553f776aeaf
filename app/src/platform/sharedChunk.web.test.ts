/**
 * @jest-environment jsdom
 */
import { prefetchAppChunks } from './sharedChunk.web';

const CHUNKS = { 'app-shared-chunk': '/js/__common.js', 'app-first-chunk': '/js/main.js', 'app-later-chunk': '/js/screens.js' };

function page(metas: Partial<typeof CHUNKS>, loginStatus?: string) {
  // Replacing the whole head also removes the preload links of the case before, which would
  // otherwise be counted again.
  document.head.innerHTML = Object.entries(metas)
    .map(([name, content]) => `<meta name="${name}" content="${content}">`)
    .join('');
  localStorage.clear();
  // Without a status the key stays missing and reads as null, which counts as not signed in, just
  // like 'false'.
  if (loginStatus !== undefined) localStorage.setItem('LOGIN_STATUS', loginStatus);
}

/**
 * getAttribute gives the path as it was written; the href property would give the full address.
 */
const preloaded = () => [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((l) => l.getAttribute('href'));

describe('the chunks the start-up code fetches ahead', () => {
  // Each case: the chunks the page names, the stored login status, and what is preloaded, in order.
  it.each<[string, Partial<typeof CHUNKS>, string | undefined, string[]]>([
    ['a new student: the shared chunk and registration\'s', CHUNKS, undefined, ['/js/__common.js', '/js/main.js']],
    ['a student not signed in', CHUNKS, 'false', ['/js/__common.js', '/js/main.js']],
    ['a signed-in student: the later screens too, after them', CHUNKS, 'true', ['/js/__common.js', '/js/main.js', '/js/screens.js']],
    ['a page that names no later chunk', { 'app-shared-chunk': CHUNKS['app-shared-chunk'], 'app-first-chunk': CHUNKS['app-first-chunk'] }, 'true', ['/js/__common.js', '/js/main.js']],
  ])('%s', (_, metas, loginStatus, expected) => {
    page(metas, loginStatus);
    prefetchAppChunks();
    // The second call must add nothing: a link with the same href is already in the head, so a
    // signed-in student still has three links, not six.
    prefetchAppChunks();
    expect(preloaded()).toEqual(expected);
  });
});
