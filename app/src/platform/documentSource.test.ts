import { documentSource } from './documentSource';
import { pdfJsSources } from './pdfjsSources';
import { pdfViewerPage } from './pdfViewerPage';

const ANDROID = { page: pdfViewerPage, sources: pdfJsSources };

const ADDRESS = 'https://learn.example.test:8443/quillmere/assets/notes/a%20b.pdf?v=1&x=</script><script>alert(1)</script>';

describe('what the document view opens', () => {
  it('opens the address itself where the web view draws PDFs', () => {
    expect(documentSource(ADDRESS)).toEqual({ uri: ADDRESS });
  });

  it('on Android, the app\'s own pdf.js page from the document\'s origin, which loads the address unchanged', () => {
    const source = documentSource(ADDRESS, ANDROID);
    if (!('html' in source)) throw new Error('no page');
    expect(source.baseUrl).toBe('https://learn.example.test:8443/');
    expect(source.html.length).toBeGreaterThan(1_000_000);
    expect(source.html).not.toMatch(/<script\s+src=/i);
    const embedded = /url: ("(?:[^"\\]|\\.)*")/.exec(source.html)?.[1];
    expect(JSON.parse(embedded!)).toBe(ADDRESS);
  });

  it('cannot be broken out of by what the sources or the address hold', () => {
    const page = pdfViewerPage('https://x.test/</script>\u2028', { library: 'a</script><b>', worker: '"</SCRIPT>' });
    expect(page.match(/<\/script>/gi)).toHaveLength(1);
    expect(page).not.toContain('\u2028');
  });
});
