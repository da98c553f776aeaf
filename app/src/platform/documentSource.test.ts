/*
 * Checks what the document view is given to open: the plain address, or on Android a generated
 * page that loads it through pdf.js. The sample address contains script tags, so it also exercises
 * the page's escaping.
 */
import { documentSource } from './documentSource';
import { pdfJsMessage, pdfViewerPage } from './pdfViewerPage';

const ANDROID = { page: pdfViewerPage, message: pdfJsMessage, sources: async () => ({ library: '', worker: '' }) };

const ADDRESS = 'https://learn.example.test:8443/quillmere/assets/notes/a%20b.pdf?v=1&x=</script><script>alert(1)</script>';

describe('what the document view opens', () => {
  it('opens the address itself where the web view draws PDFs', () => {
    expect(documentSource(ADDRESS)).toEqual({ uri: ADDRESS });
  });

  it('on Android, a small page of the app\'s own from the document\'s origin, which loads the address unchanged', () => {
    const source = documentSource(ADDRESS, ANDROID);
    if (!('html' in source)) throw new Error('no page');
    expect(source.baseUrl).toBe('https://learn.example.test:8443/');
    // pdf.js is posted to the page afterwards, not carried in it.
    expect(source.html.length).toBeLessThan(10_000);
    expect(source.html).not.toMatch(/<script\s+src=/i);
    // Captures the whole string literal, escapes included, so parsing it gives the address as the
    // page's script would read it.
    const embedded = /url: ("(?:[^"\\]|\\.)*")/.exec(source.html)?.[1];
    expect(JSON.parse(embedded!)).toBe(ADDRESS);
  });

  it('cannot be broken out of by what the address holds', () => {
    const page = pdfViewerPage('https://x.test/</script>\u2028');
    // The single match is the page's own closing tag; a second would mean the address had ended
    // the script early.
    expect(page.match(/<\/script>/gi)).toHaveLength(1);
    expect(page).not.toContain('\u2028');
  });
});
