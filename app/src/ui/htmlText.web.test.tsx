/*
 * Checks the web HTML text in stages: parsing and sanitising, flattening into styled runs, then
 * drawing and pressing a link. The early stages are called directly with a jsdom parser, so they
 * need no global one; only the drawing test installs it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';

import { safeLink } from './htmlLinks';
import { type DomNodeLike, HtmlText, sanitise, textRuns } from './htmlText.web';

// The browser's own parser, as the web build uses it.
const { window } = new JSDOM('');
const parse = (html: string) =>
  sanitise(new window.DOMParser().parseFromString(html, 'text/html').body.childNodes as unknown as ArrayLike<DomNodeLike>);
/**
 * Line breaks are runs of their own, so joining the texts gives the fragment as it reads.
 */
const lines = (html: string) => textRuns(parse(html)).map((r) => r.text).join('');

describe('the web build’s HTML text', () => {
  it.each<[string, string]>([
    ['<p><b>Welcome!</b> Start   with\n the <i>free</i> course.</p>', 'Welcome! Start with the free course.'],
    ['<p>one</p><p>two</p>', 'one\ntwo'],
    ['Live on Saturday.<br>Bring questions!', 'Live on Saturday.\nBring questions!'],
    ['<ul><li>a</li><li>b</li></ul>', '• a\n• b'],
    ['<p>x</p><script>alert(1)</script><style>p{}</style><img src=x onerror=alert(2)>', 'x'],
    ['<custom-tag>kept <blink>text</blink></custom-tag>', 'kept text'],
    ['plain &amp; simple &lt;b&gt;', 'plain & simple <b>'],
    ['', ''],
  ])('%p reads %p', (html, text) => {
    // In the two-paragraph case the block marks between the paragraphs merge into one pending
    // break, written only when "two" arrives. The mark before "one" is ignored because no run
    // exists yet, and the one after "two" never finds text to precede, so the result is
    // "one\ntwo".
    expect(lines(html)).toBe(text);
  });

  it('keeps the styles of the elements around a piece of text', () => {
    const runs = textRuns(parse('<p>New in <b>Anim<i>ation</i></b> <u>now</u></p>'));
    // Nested styles add up, as "ation" shows, and the space between two elements stays a run
    // without style.
    expect(runs).toEqual([
      { text: 'New in ', style: {} },
      { text: 'Anim', style: { fontWeight: 'bold' } },
      { text: 'ation', style: { fontWeight: 'bold', fontStyle: 'italic' } },
      { text: ' ', style: {} },
      { text: 'now', style: { textDecorationLine: 'underline' } },
    ]);
  });

  it.each<[string, string | null]>([
    ['https://quillmere.example/live', 'https://quillmere.example/live'],
    [' http://example.org/a b', 'http://example.org/a%20b'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<script>', null],
    ['file:///etc/passwd', null],
    ['whatsapp://send?phone=1', null],
    ['/relative', null],
  ])('a link to %p opens %p', (href, url) => {
    expect(safeLink(href)).toBe(url);
    const runs = textRuns(parse(`<a href="${href}" onclick="x()">go</a>`));
    // A refused address costs only the link: its text "go" remains, with no href key. The onclick
    // never gets through, since the sanitiser copies nothing but a checked href.
    expect(runs).toEqual([url ? { text: 'go', style: expect.any(Object), href: url } : { text: 'go', style: expect.any(Object) }]);
  });

  it('draws the runs and hands a pressed link to the screen', () => {
    // The component looks for the global parser when it draws. Without one it would strip the tags
    // and leave no link to press.
    const original = (global as { DOMParser?: unknown }).DOMParser;
    (global as { DOMParser?: unknown }).DOMParser = window.DOMParser;
    try {
      const onLinkPress = jest.fn();
      render(<HtmlText html='<p>See <a href="https://example.org/x">the page</a></p>' contentWidth={300} onLinkPress={onLinkPress} />);
      fireEvent.press(screen.getByText('the page'));
      expect(onLinkPress).toHaveBeenCalledWith('https://example.org/x');
    } finally {
      // Put back even when an expectation throws, so later tests see the global as it was.
      (global as { DOMParser?: unknown }).DOMParser = original;
    }
  });
});
