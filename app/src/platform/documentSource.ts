import { Platform } from 'react-native';

/** What the web view opens for a document: the address itself, or on Android the viewer page for it. */
export function documentSource(address: string, os: string = Platform.OS): { uri: string } | { html: string; baseUrl: string } {
  return os === 'android' ? androidViewerSource(address) : { uri: address };
}

/**
 * Android: the app's pdf.js page, given the document's own origin as its address so that it may fetch the
 * document, which it loads unchanged. Required here only, so that no other build carries pdf.js.
 */
function androidViewerSource(address: string) {
  const { pdfViewerPage } = require('./pdfViewerPage') as typeof import('./pdfViewerPage');
  const { pdfJsSources } = require('./pdfjsSources') as typeof import('./pdfjsSources');
  return { html: pdfViewerPage(address, pdfJsSources), baseUrl: originOf(address) + '/' };
}

/** "https://host:port" of an http(s) address. */
function originOf(address: string): string {
  return /^https?:\/\/[^/?#]+/i.exec(address)?.[0] ?? '';
}
