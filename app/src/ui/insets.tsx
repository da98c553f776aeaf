import { useMemo } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The padding that keeps the end of a screen's content clear of the system's navigation bar or home indicator:
 * the app draws edge to edge, so the last row of a list would otherwise lie under them. `base` is the padding the
 * content has anyway.
 */
export function useBottomPadding(base = 0): { paddingBottom: number } {
  const { bottom } = useSafeAreaInsets();
  return useMemo(() => ({ paddingBottom: base + bottom }), [base, bottom]);
}

/**
 * The same room as a list's last item (`ListFooterComponent`): only this spacer follows the insets, so a list kept
 * under another screen is not drawn again, and its kept scroll position not disturbed, when they are measured anew.
 */
export function BottomInset() {
  const { bottom } = useSafeAreaInsets();
  return <View style={{ height: bottom }} testID="BottomInset" />;
}
