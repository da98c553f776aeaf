/*
 * Builds the browser's view of an HTML fragment from React elements: the parser's node tree is
 * walked recursively, text stays a plain string that React escapes, and the outer div carries the
 * font settings its children inherit.
 */
import React from 'react';
import { View } from 'react-native';

import { parseHtmlFragment, type HtmlNode } from './htmlFragment';

import type { HtmlTextProps } from './HtmlText';

export type { HtmlTextProps } from './HtmlText';

/**
 * Passed straight to map, so each key is the node's index among its siblings.
 */
function draw(node: HtmlNode, key: number): React.ReactNode {
  if (typeof node === 'string') return node;
  const children = node.children.map(draw);
  if (node.tag === 'a') {
    // A link without an address becomes a span: its text still shows, but nothing can be clicked.
    return node.href
      ? React.createElement('a', { key, href: node.href, target: '_blank', rel: 'noopener noreferrer nofollow' }, ...children)
      : React.createElement('span', { key }, ...children);
  }
  return React.createElement(node.tag, { key }, ...(children.length ? children : []));
}

/** An HTML fragment drawn as DOM elements built from a sanitised reading of it (never innerHTML). */
export function HtmlText({ html, fontSize = 14, color = '#000000' }: HtmlTextProps) {
  const style: React.CSSProperties = {
    fontFamily: 'system-ui, -apple-system, Roboto, sans-serif',
    fontSize,
    color,
    lineHeight: 1.4,
    overflowWrap: 'anywhere',
  };
  return (
    <View>
      {React.createElement('div', { style, className: 'html-text' }, ...parseHtmlFragment(html).map(draw))}
    </View>
  );
}
