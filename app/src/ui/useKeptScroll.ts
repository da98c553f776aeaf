import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/**
 * Keeps a list's scroll position in `holder` and puts it back whenever the screen is shown again: a browser
 * forgets it while a screen above hides the list. While the list is hidden, and until its position is back, its
 * own scroll events are not the student's and are not kept.
 */
export function useKeptScroll<T>(holder: { scrollOffset: number }, onShown?: () => void) {
  const focused = useIsFocused();
  const ref = useRef<FlatList<T>>(null);
  const restoring = useRef(false);
  useEffect(() => {
    if (!focused) {
      restoring.current = true;
      return;
    }
    onShown?.();
    const frame = requestAnimationFrame(() => {
      if (holder.scrollOffset > 0) ref.current?.scrollToOffset({ offset: holder.scrollOffset, animated: false });
      restoring.current = false;
    });
    return () => cancelAnimationFrame(frame);
    // Shown or hidden is what counts; the callback may be a new function on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focused, holder]);
  return {
    ref,
    scrollEventThrottle: 32,
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (!restoring.current) holder.scrollOffset = e.nativeEvent.contentOffset.y;
    },
  };
}
