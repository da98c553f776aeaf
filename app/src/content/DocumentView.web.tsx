/*
 * Shows a document in the browser by handing its address straight to an iframe, or a short message
 * when the address is not a web address. No viewer page or pdf.js is involved, so nothing waits on
 * a load.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { isWebAddress } from '../platform/webAddress';
import { colours, typeSizes } from '../ui/theme';

export interface DocumentViewProps {
  /** Opened as it is, never altered or wrapped. */
  address: string;
  /**
   * Becomes the frame's title, which screen readers announce; an empty name gives "Document".
   */
  name: string;
}

/** The browser's own PDF viewer in a frame. */
export function DocumentView({ address, name }: DocumentViewProps) {
  // Checked before the frame exists, so a refused address is never loaded.
  if (!isWebAddress(address)) return <CannotOpen />;
  return (
    <View style={styles.box}>
      {React.createElement('iframe', {
        src: address,
        title: name === '' ? 'Document' : name,
        referrerPolicy: 'no-referrer',
        style: { border: 0, width: '100%', height: '100%', backgroundColor: colours.dark },
      })}
    </View>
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
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colours.dark, padding: 20 },
  messageText: { color: colours.onDark, fontSize: typeSizes.field, textAlign: 'center' },
});
