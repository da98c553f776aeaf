import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { documentSource, PDF_VIEWER, type PdfViewer } from '../platform/documentSource';
import type { PdfJsSources } from '../platform/pdfViewerPage';
import { isWebAddress } from '../platform/webAddress';
import { LOCKED_DOWN } from '../platform/webViewSettings';
import { colours, typeSizes } from '../ui/theme';

export interface DocumentViewProps {
  /** Opened as it is, never altered or wrapped. */
  address: string;
  name: string;
  /** The app's own viewer page, where the web view cannot draw a PDF itself (Android). */
  viewer?: PdfViewer;
}

/** iOS draws a PDF in its web view itself; the one Android has cannot, so there the app's own viewer page draws it. */
export function DocumentView({ address, viewer = PDF_VIEWER }: DocumentViewProps) {
  if (!isWebAddress(address)) return <CannotOpen />;
  if (viewer) return <ViewerPage address={address} viewer={viewer} />;
  return <WebView {...LOCKED_DOWN} testID="DocumentWebView" source={{ uri: address }} style={styles.web} containerStyle={styles.box} />;
}

/**
 * The viewer page, and pdf.js posted to it once both the page has loaded and the app has read pdf.js from its files
 * (in either order). A page the web view loads again is sent pdf.js again.
 */
function ViewerPage({ address, viewer }: { address: string; viewer: PdfViewer }) {
  const web = useRef<WebView>(null);
  const [sources, setSources] = useState<PdfJsSources | null>(null);
  const [failed, setFailed] = useState(false);
  const [pageLoads, setPageLoads] = useState(0);
  const source = useMemo(() => documentSource(address, viewer), [address, viewer]);

  useEffect(() => {
    let open = true;
    viewer.sources().then(
      (read) => open && setSources(read),
      () => open && setFailed(true),
    );
    return () => {
      open = false;
    };
  }, [viewer]);

  useEffect(() => {
    if (sources && pageLoads > 0) web.current?.postMessage(viewer.message(sources));
  }, [viewer, sources, pageLoads]);

  if (failed) return <CannotOpen />;
  return (
    <WebView
      {...LOCKED_DOWN}
      ref={web}
      testID="DocumentWebView"
      source={source}
      onLoadEnd={() => setPageLoads((n) => n + 1)}
      style={styles.web}
      containerStyle={styles.box}
    />
  );
}

export function CannotOpen() {
  return (
    <View style={styles.message}>
      <Text style={styles.messageText}>This document cannot be opened.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: colours.dark },
  web: { flex: 1, backgroundColor: colours.dark },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colours.dark, padding: 20 },
  messageText: { color: colours.onDark, fontSize: typeSizes.field, textAlign: 'center' },
});
