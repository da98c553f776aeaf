/**
 * A small HTML reader for the descriptions the institute writes: it keeps text and a fixed set of formatting
 * elements and drops everything else (scripts, styles, frames, event handlers, images, style attributes). Links
 * keep only an http(s) or mailto address. The result is plain data, drawn without innerHTML.
 */
export type HtmlNode = string | HtmlElement;

export interface HtmlElement {
  tag: string;
  href?: string;
  children: HtmlNode[];
}

const KEPT = new Set([
  'p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'sub', 'sup', 'small', 'span', 'div',
  'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'a', 'hr',
]);
// Their content is not text for the reader either.
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'svg', 'math', 'head', 'title', 'textarea', 'select']);
const VOID = new Set(['br', 'hr', 'img', 'input', 'meta', 'link', 'area', 'base', 'col', 'embed', 'source', 'track', 'wbr', 'param']);
const SAFE_HREF = /^(https?:|mailto:)/i;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', rsquo: '\u2019', lsquo: '\u2018', rdquo: '\u201d', ldquo: '\u201c', ndash: '\u2013', mdash: '\u2014', hellip: '\u2026', rupee: '\u20b9', copy: '\u00a9' };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,8});/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const cp = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return cp > 0 && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff) ? String.fromCodePoint(cp) : '\ufffd';
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

const TOKEN = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|<![^>]*>|<\?[^>]*>/g;
const ATTR = /([^\s=/>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+)))?/g;

function hrefOf(attrs: string): string | undefined {
  for (const m of attrs.matchAll(ATTR)) {
    if (m[1]!.toLowerCase() !== 'href') continue;
    // Control characters and spaces inside a scheme are how "java\tscript:" slips past a prefix check.
    const value = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '').replace(/[\u0000-\u0020\u007f]/g, '');
    return SAFE_HREF.test(value) ? value : undefined;
  }
  return undefined;
}

export function parseHtmlFragment(html: string): HtmlNode[] {
  const root: HtmlElement = { tag: '#root', children: [] };
  const stack: HtmlElement[] = [root];
  let dropping: string | undefined;
  let last = 0;
  const text = (t: string) => {
    if (dropping || t === '') return;
    stack[stack.length - 1]!.children.push(decodeEntities(t));
  };
  for (const m of html.matchAll(TOKEN)) {
    text(html.slice(last, m.index));
    last = m.index! + m[0].length;
    const name = m[2]?.toLowerCase();
    if (!name) continue; // comment, doctype, processing instruction
    const closing = m[1] === '/';
    if (dropping) {
      if (closing && name === dropping) dropping = undefined;
      continue;
    }
    if (!closing && DROPPED_WITH_CONTENT.has(name)) {
      if (!/\/\s*$/.test(m[3] ?? '')) dropping = name;
      continue;
    }
    if (!KEPT.has(name)) continue;
    if (closing) {
      const at = stack.map((e) => e.tag).lastIndexOf(name);
      if (at > 0) stack.length = at;
      continue;
    }
    const element: HtmlElement = { tag: name, children: [] };
    if (name === 'a') element.href = hrefOf(m[3] ?? '');
    stack[stack.length - 1]!.children.push(element);
    if (!VOID.has(name)) stack.push(element);
  }
  text(html.slice(last));
  return root.children;
}
