import { StyleSheet, Text, View } from 'react-native';

import { colours, spacing, typeSizes } from './theme';

/** What shows in place of code that could not be fetched (no network), with the button that fetches it again. */
export const LOAD_FAILED_TEXT = 'This page could not be loaded. Check your connection and try again.';
export const RETRY_TEXT = 'Try again';

/**
 * The page for a failed fetch. Plain views and texts only: the start-up code shows it too, and must stay small.
 */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>{LOAD_FAILED_TEXT}</Text>
      <Text accessibilityRole="button" style={styles.button} onPress={onRetry}>
        {RETRY_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.surface, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  text: { fontSize: typeSizes.large, color: colours.text, textAlign: 'center' },
  button: { marginTop: spacing.l, backgroundColor: colours.dark, color: colours.onDark, fontSize: typeSizes.large, paddingHorizontal: spacing.xl, paddingVertical: spacing.m, borderRadius: 4 },
});
