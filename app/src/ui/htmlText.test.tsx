import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

// Metro bundles the library from its TypeScript sources (the package's `react-native` entry), not the commonjs build
// jest would pick; render with those so the engine's settings are the ones a phone runs with.
jest.mock('react-native-render-html', () => jest.requireActual('react-native-render-html/src/index'));

import { HtmlText } from './htmlText';

const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style) ?? {};

describe('the phone’s HTML text, with the library as the phone bundles it', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['<p><b>bold</b></p>', 'bold', { fontWeight: 'bold' }],
    ['<p><strong>strong</strong></p>', 'strong', { fontWeight: 'bold' }],
    ['<p><i>italic</i></p>', 'italic', { fontStyle: 'italic' }],
    ['<p><em>em</em></p>', 'em', { fontStyle: 'italic' }],
    ['<p><u>under</u></p>', 'under', { textDecorationLine: 'underline' }],
    ['<h1>Heading</h1>', 'Heading', { fontWeight: 'bold', fontSize: 28 }],
    ['<h2>Sub</h2>', 'Sub', { fontWeight: 'bold', fontSize: 21 }],
    ['<a href="https://quillmere.example/live">link</a>', 'link', { textDecorationLine: 'underline', color: '#245dc1' }],
  ])('%p draws %p with its style', (html, text, style) => {
    render(<HtmlText html={html} contentWidth={360} onLinkPress={() => undefined} baseStyle={{ fontSize: 14 }} />);
    expect(styleOf(text)).toEqual(expect.objectContaining(style));
  });

  it('keeps plain text plain', () => {
    render(<HtmlText html="<p>plain <b>x</b></p>" contentWidth={360} onLinkPress={() => undefined} />);
    expect(styleOf('plain ').fontWeight).toBeUndefined();
  });
});
