import { Platform } from 'react-native';

import type { PdfJsSources } from './pdfViewerPage';

export interface PdfViewer {
  readonly page: (address: string, sources: PdfJsSources) => string;
  readonly sources: PdfJsSources;
}

// iOS draws a PDF in its web view itself; Android's cannot, so there the app's own pdf.js page draws it. The
// condition is folded away when the app is bundled, so that only the Android build carries pdf.js.
const androidViewer: PdfViewer | undefined =
  Platform.OS === 'android'
    ? {
        page: (require('./pdfViewerPage') as typeof import('./pdfViewerPage')).pdfViewerPage,
        sources: (require('./pdfjsSources') as typeof import('./pdfjsSources')).pdfJsSources,
      }
    : undefined;

/**
 * What the web view opens for a document: the address itself, or the viewer page for it, given the document's own
 * origin as its address so that it may fetch the document, which it loads unchanged.
 */
export function documentSource(address: string, viewer: PdfViewer | undefined = androidViewer): { uri: string } | { html: string; baseUrl: string } {
  if (!viewer) return { uri: address };
  return { html: viewer.page(address, viewer.sources), baseUrl: originOf(address) + '/' };
}

/** "https://host:port" of an http(s) address. */
function originOf(address: string): string {
  return /^https?:\/\/[^/?#]+/i.exec(address)?.[0] ?? '';
}
