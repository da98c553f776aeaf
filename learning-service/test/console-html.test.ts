/*
 * Checks the three places where text from outside is made fit for where it is shown: message HTML
 * for the app, values in console pages and fields of a CSV export. Each check compares a whole
 * result with the exact text expected, so a change in spacing or in the form of an entity fails
 * too. Nothing is shared between the tests, and they need no running service.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanHtml } from '../src/cleanHtml.ts';
import { csvField } from '../src/console/csv.ts';
import { html } from '../src/console/html.ts';

describe('message HTML as the app shows it', () => {
  // A test name, the input and the exact output. The link written with &#58; matters because a
  // browser reads that as a colon: the scheme has to be judged after decoding.
  const cases: [string, string, string][] = [
    ['keeps the known elements', '<p><b>Hello</b> <i>there</i><br>now</p>', '<p><b>Hello</b> <i>there</i><br>now</p>'],
    ['drops scripts with their text', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['drops nested dropped elements whole', '<svg><svg><text>x</text></svg>y</svg>z', 'z'],
    ['strips attributes and handlers', '<p onclick="x()" style="color:red">t</p>', '<p>t</p>'],
    ['keeps an https link', '<a href="https://example.in/a?b=1&amp;c=2">l</a>', '<a href="https://example.in/a?b=1&amp;c=2">l</a>'],
    ['drops a javascript: link but keeps its text', '<a href="javascript:alert(1)">l</a>', '<a>l</a>'],
    ['drops an encoded javascript: link', '<a href="javascript&#58;alert(1)">l</a>', '<a>l</a>'],
    ['unwraps unknown elements', '<table><tr><td>cell</td></tr></table>', 'cell'],
    ['drops images and comments', 'a<img src=x onerror=alert(1)>b<!-- c -->d', 'abd'],
    ['escapes stray brackets and closes what is left open', '1 < 2 & <b>3 > 2', '1 &lt; 2 &amp; <b>3 &gt; 2</b>'],
    ['keeps entities', '&lt;tag&gt; &amp; &#8377;', '&lt;tag&gt; &amp; &#8377;'],
    ['ignores a closing tag never opened', '</p>text</b>', 'text'],
    ['an attribute holding ">" does not end the tag early', '<p title="a>b">t</p>', '<p>t</p>'],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(cleanHtml(input), expected));
});

describe('console page values', () => {
  it('escapes every value put into a page', () => {
    // The markup written in the template stays as it is; only the inserted value is escaped,
    // quotes included, so that it also fits inside an attribute.
    assert.equal(html`<td>${'<script>"x"&\''}</td>`.text, '<td>&lt;script&gt;&quot;x&quot;&amp;&#39;</td>');
  });
  it('makes CSV fields inert for spreadsheets and quotes what needs it', () => {
    // A leading =, +, - or @ can start a formula, so an apostrophe goes before it. A comma or
    // quote puts the field in quotes, with inner quotes doubled. The number 42 comes back as text.
    assert.deepEqual(['=1+2', '+91', '-x', '@SUM', 'a,b', 'say "hi"', 'plain', 42].map(csvField), [
      "'=1+2", "'+91", "'-x", "'@SUM", '"a,b"', '"say ""hi"""', 'plain', '42',
    ]);
  });
});
