import React, { type ComponentType, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { LOAD_FAILED_TEXT, LoadFailed, RETRY_TEXT } from './loadFailed';
import { colours, spacing } from './theme';

export { LOAD_FAILED_TEXT, RETRY_TEXT };

export type LazyScreen<P extends object> = ((props: P) => React.JSX.Element) & {
  /** Starts loading the screen's code now (once); resolves when it is there, never rejects. */
  preload(): Promise<void>;
};

/**
 * A screen whose code is fetched when it is first shown (or preloaded), so the web build's first download holds
 * only the first screens. Once loaded it renders directly; a failed fetch (no network) shows a retry in place of the
 * screen instead of breaking the app, and the next try fetches again.
 */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchScreen = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function Lazy(props: P): React.JSX.Element {
    const [, setLoadedTick] = useState(0);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      fetchScreen().then(
        () => live && setLoadedTick((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    if (failed) {
      return (
        <LoadFailed
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return (
      <View style={styles.page}>
        <ActivityIndicator size="large" color={colours.text} accessibilityLabel="Loading" />
      </View>
    );
  }

  return Object.assign(Lazy, {
    preload: () =>
      fetchScreen().then(
        () => undefined,
        () => undefined,
      ),
  });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.surface, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
});
