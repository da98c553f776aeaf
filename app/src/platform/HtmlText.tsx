import React, { useMemo } from 'react';
import { Linking, useWindowDimensions } from 'react-native';
import RenderHTML from 'react-native-render-html';

export interface HtmlTextProps {
  html: string;
  fontSize?: number;
  color?: string;
}

const SAFE_LINK = /^(https?:|mailto:)/i;

// Fixed objects: new ones at every drawing would make the renderer rebuild its whole tree.
const RENDERERS_PROPS = {
  a: {
    onPress: (_event: unknown, href: string) => {
      if (SAFE_LINK.test(href)) void Linking.openURL(href).catch(() => undefined);
    },
  },
};

/** An HTML fragment drawn with native text; links open outside the app, and only web and mail ones. */
export function HtmlText({ html, fontSize = 14, color = '#000000' }: HtmlTextProps) {
  const { width } = useWindowDimensions();
  const source = useMemo(() => ({ html }), [html]);
  const baseStyle = useMemo(() => ({ fontSize, color }), [fontSize, color]);
  return <RenderHTML contentWidth={width} source={source} baseStyle={baseStyle} renderersProps={RENDERERS_PROPS} />;
}
