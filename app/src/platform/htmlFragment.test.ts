/*
 * Gives parseHtmlFragment short pieces of HTML and compares the whole returned tree with the
 * expected one, so an extra node, a split text or a leftover attribute fails the row.
 */
import { parseHtmlFragment } from './htmlFragment';

describe('reading an HTML fragment', () => {
  // Some rows hinge on small steps of the parser. In "1 < 2" a space follows "<", so no tag begins
  // and the text stays one string. In "java\tscript:" the tab is stripped before the scheme is
  // checked, and the check then refuses it.
  it.each<[string, string, unknown]>([
    ['formatting kept, entities decoded', '<p>Learn <b>keyframes</b> &amp; timing&nbsp;&#8377;</p>', [{ tag: 'p', children: ['Learn ', { tag: 'b', children: ['keyframes'] }, ' & timing\u00a0₹'] }]],
    ['lists and line breaks', '<ul><li>One<br>Two</li></ul>', [{ tag: 'ul', children: [{ tag: 'li', children: ['One', { tag: 'br', children: [] }, 'Two'] }] }]],
    ['scripts and styles dropped with their content', '<p>a</p><script>alert(1)</script><style>p{}</style><p>b</p>', [{ tag: 'p', children: ['a'] }, { tag: 'p', children: ['b'] }]],
    ['unknown elements dropped, their text kept; attributes dropped', '<p onclick="x()" style="position:fixed"><img src=x onerror=alert(1)><font color=red>hi</font></p>', [{ tag: 'p', children: ['hi'] }]],
    ['a web link kept', '<a href="https://example.org/a?b=1&amp;c=2">site</a>', [{ tag: 'a', href: 'https://example.org/a?b=1&c=2', children: ['site'] }]],
    ['a script link loses its address', '<a href="java\tscript:alert(1)">x</a><a href=" javascript:alert(1)">y</a><a href="data:text/html,hi">z</a>', [{ tag: 'a', href: undefined, children: ['x'] }, { tag: 'a', href: undefined, children: ['y'] }, { tag: 'a', href: undefined, children: ['z'] }]],
    ['a stray closing tag ignored, an unclosed one closed at the end', '</b><i>open', [{ tag: 'i', children: ['open'] }]],
    ['comments and a broken tag', '<!-- note --><p>1 < 2</p><!-- never closed', [{ tag: 'p', children: ['1 < 2'] }]],
    ['plain text', 'Just text', ['Just text']],
  ])('%s', (_case, html, nodes) => {
    // toEqual treats an undefined property as absent, so "href: undefined" in the table matches an
    // element with or without the key but fails on a real address.
    expect(parseHtmlFragment(html)).toEqual(nodes);
  });
});
