import { StyleSheet, Text, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { documentSource } from '../platform/documentSource';
import { isWebAddress } from '../platform/webAddress';
import { LOCKED_DOWN } from '../platform/webViewSettings';
import { colours } from '../ui/theme';

export interface DocumentViewProps {
  /** Opened as it is, never altered or wrapped. */
  address: string;
  name: string;
}

/** iOS draws a PDF in its web view itself; the one Android has cannot, so there the app's own viewer page draws it. */
export function DocumentView({ address }: DocumentViewProps) {
  if (!isWebAddress(address)) return <CannotOpen />;
  return <WebView {...LOCKED_DOWN} testID="DocumentWebView" source={documentSource(address)} style={styles.web} containerStyle={styles.box} />;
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
  messageText: { color: colours.onDark, fontSize: 18, textAlign: 'center' },
});
