import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { loadSharedChunk } from '../platform/sharedChunk';
import { LoadFailed } from '../ui/loadFailed';
import { splashLayer } from './splashLayer';
import { SplashView } from './SplashView';

type AppModule = { default: ComponentType };

/**
 * What the start-up registers: the splash, drawn from the first frame by this small part of the code, over the
 * app, which arrives while the splash is up (on the web it is a download of its own, so this part stays free of
 * everything the app needs later). A failed download takes the splash down and offers to try again.
 */
export function createRoot(load: () => Promise<AppModule>): ComponentType {
  let pending: Promise<AppModule> | undefined;
  const fetchApp = () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };

  return function Root() {
    const splashUp = useSyncExternalStore(splashLayer.subscribe, splashLayer.isVisible, splashLayer.isVisible);
    const [App, setApp] = useState<ComponentType | null>(null);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      let live = true;
      fetchApp().then(
        (module) => live && setApp(() => module.default),
        () => {
          splashLayer.hide();
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    return (
      <View style={styles.root}>
        {App ? <App /> : null}
        {failed && !App ? (
          <LoadFailed
            onRetry={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          />
        ) : null}
        {splashUp ? <SplashView style={StyleSheet.absoluteFill} /> : null}
      </View>
    );
  };
}

export default createRoot(() => loadSharedChunk().then(() => import('../main')));

const styles = StyleSheet.create({
  root: { flex: 1 },
});
