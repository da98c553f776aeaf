import { Text, type TextStyle } from 'react-native';

import { safeLink } from './htmlLinks';
import type { HtmlTextProps } from './htmlText';
import { colours, typeSizes } from './theme';

export type { HtmlTextProps } from './htmlText';

/** A sanitised fragment: text, and the few elements a message may use, with no attributes but a checked link. */
export type HtmlNode = { type: 'text'; text: string } | { type: 'element'; tag: string; href?: string; children: HtmlNode[] };

/** What the sanitiser needs of a parsed DOM node. */
export interface DomNodeLike {
  nodeType: number;
  nodeName: string;
  textContent: string | null;
  childNodes: ArrayLike<DomNodeLike>;
  getAttribute?(name: string): string | null;
}

const INLINE = new Set(['b', 'strong', 'i', 'em', 'u', 'ins', 's', 'strike', 'del', 'small', 'sub', 'sup', 'code', 'span', 'font', 'mark', 'a', 'br']);
const BLOCK = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'hr', 'section', 'article', 'header', 'footer']);
// Dropped with everything inside them: nothing of these is text for the student.
const DROPPED = new Set([
  'script', 'style', 'template', 'iframe', 'frame', 'object', 'embed', 'noscript', 'head', 'title', 'meta', 'link', 'base',
  'svg', 'math', 'img', 'picture', 'video', 'audio', 'canvas', 'form', 'input', 'button', 'select', 'textarea',
]);

/** Keeps text and the known elements; unknown elements give up their tags and keep their text. */
export function sanitise(nodes: ArrayLike<DomNodeLike>): HtmlNode[] {
  const out: HtmlNode[] = [];
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i]!;
    if (node.nodeType === 3) {
      out.push({ type: 'text', text: node.textContent ?? '' });
      continue;
    }
    if (node.nodeType !== 1) continue;
    const tag = node.nodeName.toLowerCase();
    if (DROPPED.has(tag)) continue;
    const children = sanitise(node.childNodes);
    if (!INLINE.has(tag) && !BLOCK.has(tag)) {
      out.push(...children);
      continue;
    }
    const element: HtmlNode = { type: 'element', tag, children };
    if (tag === 'a') {
      const href = safeLink(node.getAttribute?.('href'));
      if (href) element.href = href;
    }
    out.push(element);
  }
  return out;
}

/** Parses with the browser's inert parser: nothing in the fragment runs or loads. */
export function parseHtml(html: string): HtmlNode[] {
  if (typeof DOMParser === 'undefined') return [{ type: 'text', text: html.replace(/<[^>]*>/g, '') }];
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return sanitise(doc.body.childNodes as unknown as ArrayLike<DomNodeLike>);
}

const STYLES: Record<string, TextStyle> = {
  b: { fontWeight: 'bold' },
  strong: { fontWeight: 'bold' },
  i: { fontStyle: 'italic' },
  em: { fontStyle: 'italic' },
  u: { textDecorationLine: 'underline' },
  ins: { textDecorationLine: 'underline' },
  s: { textDecorationLine: 'line-through' },
  strike: { textDecorationLine: 'line-through' },
  del: { textDecorationLine: 'line-through' },
  small: { fontSize: typeSizes.small },
  sub: { fontSize: 11 },
  sup: { fontSize: 11 },
  code: { fontFamily: 'monospace' },
  mark: { backgroundColor: colours.highlight },
  h1: { fontSize: 24, fontWeight: 'bold' },
  h2: { fontSize: 21, fontWeight: 'bold' },
  h3: { fontSize: typeSizes.field, fontWeight: 'bold' },
  h4: { fontWeight: 'bold' },
  h5: { fontWeight: 'bold' },
  h6: { fontWeight: 'bold' },
  a: { color: colours.link, textDecorationLine: 'underline' },
};

/** One piece of text with the styles of the elements around it; a link carries its checked address. */
export interface TextRun {
  text: string;
  style: TextStyle;
  href?: string;
}

type Piece = TextRun & { pre: boolean } | 'block' | 'newline';

function flatten(nodes: HtmlNode[], style: TextStyle, href: string | undefined, pre: boolean, out: Piece[]): void {
  for (const node of nodes) {
    if (node.type === 'text') {
      out.push({ text: pre ? node.text : node.text.replace(/\s+/g, ' '), style, href, pre });
      continue;
    }
    const { tag } = node;
    if (tag === 'br') {
      out.push('newline');
      continue;
    }
    const block = BLOCK.has(tag);
    if (block) out.push('block');
    if (tag === 'li') out.push({ text: '• ', style, href, pre: true });
    flatten(node.children, { ...style, ...STYLES[tag] }, node.href ?? href, pre || tag === 'pre', out);
    if (block) out.push('block');
  }
}

/**
 * The fragment as runs of text, laid out as a browser would: runs of white space collapse to one, blocks start
 * on a new line, and nothing but text makes a line.
 */
export function textRuns(nodes: HtmlNode[]): TextRun[] {
  const pieces: Piece[] = [];
  flatten(nodes, {}, undefined, false, pieces);
  const runs: TextRun[] = [];
  let lineStart = true;
  let pendingBreak = false;
  let afterSpace = true;
  for (const piece of pieces) {
    if (piece === 'block') {
      if (runs.length > 0) pendingBreak = true;
      continue;
    }
    if (piece === 'newline') {
      if (runs.length === 0) continue;
      runs.push({ text: '\n', style: {} });
      pendingBreak = false;
      lineStart = afterSpace = true;
      continue;
    }
    let text = piece.text;
    if (!piece.pre && (lineStart || afterSpace || pendingBreak)) text = text.replace(/^ /, '');
    if (text === '') continue;
    if (pendingBreak) {
      runs.push({ text: '\n', style: {} });
      pendingBreak = false;
    }
    runs.push(piece.href ? { text, style: piece.style, href: piece.href } : { text, style: piece.style });
    lineStart = false;
    afterSpace = text.endsWith(' ') || text.endsWith('\n');
  }
  return runs;
}

/** An HTML fragment drawn formatted from a sanitised copy of the browser's parse: no script runs, no markup is injected. */
export function HtmlText({ html, onLinkPress, baseStyle, testID }: HtmlTextProps) {
  return (
    <Text style={baseStyle} testID={testID}>
      {textRuns(parseHtml(html)).map((run, i) => {
        const { href } = run;
        return (
          <Text key={i} style={run.style} onPress={href ? () => onLinkPress(href) : undefined} accessibilityRole={href ? 'link' : undefined}>
            {run.text}
          </Text>
        );
      })}
    </Text>
  );
}
