/*
 * Draws a message and a button that calls `onRetry`. It keeps no state, so whoever renders it
 * decides when it appears and when it goes.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colours } from '../ui/theme';

export const PLAYER_LOAD_FAILED_TEXT = 'The video player could not be loaded.';

/** Drawn over the player's box where the embedded player could not be made: what happened, and a way to try again. */
export function PlayerLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.failed} accessibilityRole="alert" testID="PlayerLoadFailed">
      <Text style={styles.failedText}>{PLAYER_LOAD_FAILED_TEXT}</Text>
      <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel="Try again" style={styles.retry}>
        <Text style={styles.retryText}>Try again</Text>
      </Pressable>
    </View>
  );
}

/**
 * `absoluteFill` takes the box out of the layout and stretches it over its containing view, so it
 * has to be rendered inside the player's box to cover just that. Text and border use `onDark`
 * because the background is `dark`.
 */
const styles = StyleSheet.create({
  failed: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 16, backgroundColor: colours.dark },
  failedText: { color: colours.onDark, fontSize: 14, textAlign: 'center' },
  retry: { marginTop: 12, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 4, borderWidth: 1, borderColor: colours.onDark },
  retryText: { color: colours.onDark, fontSize: 14, fontWeight: 'bold' },
});
