import RenderHtml from 'react-native-render-html';

import { safeLink } from './htmlLinks';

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

/** An HTML fragment drawn formatted. */
export function HtmlText({ html, contentWidth, onLinkPress, baseStyle, testID }: HtmlTextProps) {
  return (
    <RenderHtml
      source={{ html }}
      contentWidth={contentWidth}
      baseStyle={baseStyle}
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
