import { useEffect, useSyncExternalStore } from 'react';
import { type ColorValue, Text, type TextProps } from 'react-native';

import glyphMap from '../../assets/fonts/AppIcons.json';
import { addStyleSheetOnce } from './styleSheet';

export type IconName = keyof typeof glyphMap;
export type IconProps = TextProps & { name: IconName; size?: number; color?: ColorValue };

const FAMILY = 'AppIcons';
// The bundler gives the font's address (its file name carries its hash, so it is cached for good).
const FONT_URL: string = require('../../assets/fonts/AppIcons.ttf');
const FONT_STYLE = { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' } as const;

/**
 * The icon font, loaded through the browser's own font API: a few lines in place of the font loader and icon
 * library the phone uses, which the browser would otherwise download before registration. An icon draws nothing
 * until its font is in: a private-use glyph in any other font is a box.
 */
let loaded = false;
let loading = false;
const listeners = new Set<() => void>();

function loadFont(): void {
  if (loaded || loading) return;
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) {
    // A browser without the font API still knows @font-face; its own block period hides the text meanwhile.
    addStyleSheetOnce('app-icons', `@font-face{font-family:${FAMILY};src:url(${JSON.stringify(FONT_URL)});font-display:block}`);
    setLoaded();
    return;
  }
  loading = true;
  const face = new FontFace(FAMILY, `url(${JSON.stringify(FONT_URL)})`, { display: 'block' });
  document.fonts.add(face);
  face.load().then(setLoaded, () => {
    // Offline, say: the icons stay blank, and the next icon drawn asks again.
    document.fonts.delete(face);
    loading = false;
  });
}

function setLoaded(): void {
  loaded = true;
  loading = false;
  for (const l of [...listeners]) l();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const isLoaded = () => loaded;

/**
 * Ionicons, cut down to the icons the app draws (scripts/make-icon-font.mjs). An icon only draws: every control
 * carries its own name, so the glyph (an unknown character) is hidden from screen readers.
 */
export default function Ionicons({ name, size = 12, color, style, children, ...props }: IconProps) {
  const ready = useSyncExternalStore(subscribe, isLoaded, isLoaded);
  useEffect(loadFont, []);
  if (!ready) return <Text />;
  const glyph = glyphMap[name];
  return (
    <Text selectable={false} aria-hidden allowFontScaling={false} {...props} style={[{ fontSize: size, color }, style, FONT_STYLE]}>
      {glyph === undefined ? '?' : String.fromCodePoint(glyph)}
      {children}
    </Text>
  );
}

/** Back to a page where the font was never asked for: for tests. */
export function resetIconFont(): void {
  loaded = false;
  loading = false;
}
