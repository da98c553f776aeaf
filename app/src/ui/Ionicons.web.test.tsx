/*
 * Checks the web icons from the request for the font to the drawn glyph, on fakes of document and
 * FontFace put in place before each test. Creating a face records it in faces, and its load stays
 * pending until settle resolves or rejects it, so each test decides when the font arrives or
 * fails. The icons share one load between renders, which is why it is reset before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import glyphMap from '../../assets/fonts/AppIcons.json';
import Ionicons, { resetIconFont } from './Ionicons.web';

// The browser's font API, as far as the icons use it: each face's load is settled by the test.
type Face = { family: string; source: string; display?: string; settle(ok: boolean): void };
let faces: Face[];
const fonts = { add: jest.fn(), delete: jest.fn() };

beforeEach(() => {
  faces = [];
  fonts.add.mockClear();
  fonts.delete.mockClear();
  resetIconFont();
  (globalThis as Record<string, unknown>).document = { fonts, head: { appendChild: jest.fn() }, createElement: jest.fn() };
  (globalThis as Record<string, unknown>).FontFace = class {
    private done!: (ok: boolean) => void;
    /**
     * The executor runs while the fields are being set up, so done is there before the constructor
     * hands out settle. load() only returns this promise, so a face may be settled before or after
     * it is called.
     */
    private readonly loaded = new Promise<void>((resolve, reject) => (this.done = (ok) => (ok ? resolve() : reject(new Error('font failed')))));
    constructor(family: string, source: string, descriptors: { display?: string }) {
      faces.push({ family, source, display: descriptors.display, settle: (ok) => this.done(ok) });
    }
    load() {
      return this.loaded;
    }
  };
});
// Both globals exist only while a test runs, so nothing later finds a half-made browser.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).document;
  delete (globalThis as Record<string, unknown>).FontFace;
});

/** Settles the load of the n-th font face asked for. */
function settle(n: number, ok: boolean): void {
  const face = faces[n];
  if (!face) throw new Error(`no font face ${n} was asked for`);
  face.settle(ok);
}

// Icons are hidden from screen readers, so the queries look at hidden elements too.
const shown = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });
const glyph = (name: keyof typeof glyphMap) => String.fromCodePoint(glyphMap[name]);

describe('the web icons', () => {
  it('draw nothing until their font is in, then the glyph in that font at the asked size and colour', async () => {
    render(<Ionicons name="call" size={24} color="#123456" style={{ marginRight: 4 }} testID="icon" />);
    expect(faces).toHaveLength(1);
    expect(faces[0]).toMatchObject({ family: 'AppIcons', display: 'block' });
    expect(fonts.add).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('icon', { includeHiddenElements: true })).toBeNull();

    // The async act lets the promise's callbacks run, so the redraw that follows the load is
    // finished before the checks.
    await act(async () => settle(0, true));
    const icon = shown('icon');
    expect(icon).toHaveTextContent(glyph('call'));
    // Flattening merges the style layers, and toEqual then allows no further set entry: the
    // caller's marginRight is kept beside the font settings.
    expect(StyleSheet.flatten(icon.props.style)).toEqual({ fontSize: 24, color: '#123456', marginRight: 4, fontFamily: 'AppIcons', fontWeight: 'normal', fontStyle: 'normal' });
    expect(icon.props['aria-hidden']).toBe(true);
  });

  it('load the font once for every icon, and draw later ones at once', async () => {
    const icons = (names: (keyof typeof glyphMap)[]) => (
      <>
        {names.map((name) => (
          <Ionicons key={name} name={name} testID={name} />
        ))}
      </>
    );
    const view = render(icons(['call', 'mail']));
    await act(async () => settle(0, true));
    // No settle follows this redraw: the new icon has to appear at once, from the load the first
    // two waited for.
    view.rerender(icons(['call', 'mail', 'star']));
    expect(faces).toHaveLength(1);
    expect((['call', 'mail', 'star'] as const).map((id) => shown(id).props.children[0])).toEqual([glyph('call'), glyph('mail'), glyph('star')]);
    // The default size, as the phone's icons have it.
    expect(StyleSheet.flatten(shown('star').props.style).fontSize).toBe(12);
  });

  it('stay blank when the font fails, and ask again when an icon is next drawn', async () => {
    const first = render(<Ionicons name="call" testID="icon" />);
    await act(async () => settle(0, false));
    expect(screen.queryByTestId('icon', { includeHiddenElements: true })).toBeNull();
    expect(fonts.delete).toHaveBeenCalledTimes(1);
    first.unmount();

    // A newly mounted icon makes the second request: face 0 is the failed load and face 1 the new
    // one, hence settle(1) below.
    render(<Ionicons name="call" testID="icon" />);
    expect(faces).toHaveLength(2);
    await act(async () => settle(1, true));
    expect(shown('icon')).toHaveTextContent(glyph('call'));
  });

  it('draw a name missing from the font as a question mark, as the phone does', async () => {
    // The cast gets a name outside the glyph map past the compiler, to reach the fallback for
    // names known only at run time.
    render(<Ionicons name={'no-such-icon' as 'call'} testID="icon" />);
    await act(async () => settle(0, true));
    expect(shown('icon')).toHaveTextContent('?');
  });
});
