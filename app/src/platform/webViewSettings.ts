import type { WebViewProps } from 'react-native-webview';

import { isWebAddress } from './webAddress';

/**
 * The locked-down web view: no file access, mixed content never, no bridge to the app (no message handler or
 * injected script), media only on a user action, no debugging or swipe navigation, and only http(s) pages.
 */
export const LOCKED_DOWN: WebViewProps = {
  originWhitelist: ['http://*', 'https://*'],
  javaScriptEnabled: true,
  allowFileAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  allowingReadAccessToURL: undefined,
  mixedContentMode: 'never',
  mediaPlaybackRequiresUserAction: true,
  webviewDebuggingEnabled: false,
  allowsBackForwardNavigationGestures: false,
  setSupportMultipleWindows: false,
  javaScriptCanOpenWindowsAutomatically: false,
  geolocationEnabled: false,
  cacheEnabled: true,
  onShouldStartLoadWithRequest: (request) => isWebAddress(request.url) || request.url === 'about:blank',
};
