import { Platform } from 'react-native';

import type { PdfJsSources } from './pdfViewerPage';

export interface PdfViewer {
  /** The viewer page for a document's address. */
  readonly page: (address: string) => string;
  /** The page's one message: pdf.js's two sources. */
  readonly message: (sources: PdfJsSources) => string;
  /** pdf.js's library and worker, posted to the page once it has loaded. */
  readonly sources: () => Promise<PdfJsSources>;
}

// iOS draws a PDF in its web view itself; Android's cannot, so there the app's own pdf.js page draws it. The
// condition is folded away when the app is bundled, so that only the Android build carries pdf.js's asset files.
export const PDF_VIEWER: PdfViewer | undefined =
  Platform.OS === 'android'
    ? {
        page: (require('./pdfViewerPage') as typeof import('./pdfViewerPage')).pdfViewerPage,
        message: (require('./pdfViewerPage') as typeof import('./pdfViewerPage')).pdfJsMessage,
        sources: (require('./pdfjsSources') as typeof import('./pdfjsSources')).loadPdfJs,
      }
    : undefined;

/**
 * What the web view opens for a document: the address itself, or the viewer page for it, given the document's own
 * origin as its address so that it may fetch the document, which it loads unchanged.
 */
export function documentSource(address: string, viewer: PdfViewer | undefined = PDF_VIEWER): { uri: string } | { html: string; baseUrl: string } {
  if (!viewer) return { uri: address };
  return { html: viewer.page(address), baseUrl: originOf(address) + '/' };
}

/** "https://host:port" of an http(s) address. */
function originOf(address: string): string {
  return /^https?:\/\/[^/?#]+/i.exec(address)?.[0] ?? '';
}
