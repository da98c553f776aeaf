import RenderHtml, { defaultFallbackFonts, defaultSystemFonts, type RenderHTMLProps } from 'react-native-render-html';

import { safeLink } from './htmlLinks';
import { typeSizes } from './theme';

export interface HtmlTextProps {
  html: string;
  /** The width the text may take, for wrapping. */
  contentWidth: number;
  /** Called only with http(s) addresses. */
  onLinkPress(url: string): void;
  baseStyle?: { color?: string; fontSize?: number };
  testID?: string;
}

// Drawn natively, so nothing in a message runs; these are left out altogether.
const IGNORED = ['script', 'style', 'iframe', 'object', 'embed', 'img', 'video', 'audio', 'form', 'input', 'button', 'select', 'textarea'];

// The engine's own defaults, passed explicitly: the phone bundle takes the library from its sources, where they are
// `defaultProps` of function components, which React 19 no longer applies (bold, italic, headings and links would
// then be drawn as plain text).
const ENGINE_DEFAULTS = {
  htmlParserOptions: { decodeEntities: true },
  emSize: 14,
  ignoredStyles: [],
  tagsStyles: {},
  classesStyles: {},
  enableUserAgentStyles: true,
  customHTMLElementModels: {},
  fallbackFonts: defaultFallbackFonts,
  systemFonts: defaultSystemFonts,
} satisfies Partial<RenderHTMLProps>;
const DEFAULT_BASE_STYLE = { fontSize: typeSizes.body };

/** An HTML fragment drawn formatted. */
export function HtmlText({ html, contentWidth, onLinkPress, baseStyle, testID }: HtmlTextProps) {
  return (
    <RenderHtml
      {...ENGINE_DEFAULTS}
      source={{ html }}
      contentWidth={contentWidth}
      baseStyle={baseStyle ?? DEFAULT_BASE_STYLE}
      ignoredDomTags={IGNORED}
      enableCSSInlineProcessing={false}
      renderersProps={{
        a: {
          onPress: (_event: unknown, href: string) => {
            const url = safeLink(href);
            if (url) onLinkPress(url);
          },
        },
      }}
      defaultTextProps={{ testID }}
    />
  );
}
