import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { nativeSplash } from '../platform/nativeSplash';
import { loadSharedChunk } from '../platform/sharedChunk';
import { FADE_DURATION_MS, fadeDelayMs } from '../ui/fadeTiming';
import { LoadFailed } from '../ui/loadFailed';
import { restartApp } from './restart';
import { splashLayer } from './splashLayer';
import { SplashView } from './SplashView';

type AppModule = { default: ComponentType };

/** When the drawn splash's logo stands in place (its entrance's delay and fade), counted from its first drawing. */
export const LOGO_IN_PLACE_MS = fadeDelayMs(1.0) + FADE_DURATION_MS;

/**
 * How long the app's code may take to arrive before the student is told it could not be loaded. A download that
 * fails is reported by the browser, but one whose answer never comes (a connection that went quiet) is not; at
 * 64 kbps what registration needs takes under 10 seconds.
 */
export const APP_STALL_MS = 30_000;

type Options = {
  /** How a stalled download is given up on and started afresh (on the web, the page loaded again); none: in place. */
  restart?: (() => void) | null;
  stallMs?: number;
};

/**
 * What the start-up registers: the splash, drawn from the first frame by this small part of the code, over the
 * app, which arrives while the splash is up (on the web it is a download of its own, so this part stays free of
 * everything the app needs later). A failed download is tried once more at once (a preloaded chunk that failed
 * once fails the first script that asks for it); a second failure, or a download that does not arrive in time,
 * takes the splash down and offers to try again.
 */
export function createRoot(
  load: () => Promise<AppModule>,
  systemSplash: { release(): void } = nativeSplash,
  { restart = restartApp, stallMs = APP_STALL_MS }: Options = {},
): ComponentType {
  let pending: Promise<AppModule> | undefined;
  const fetchApp = () => {
    pending ??= load()
      .catch(() => load())
      .catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
    return pending;
  };

  return function Root() {
    const splashUp = useSyncExternalStore(splashLayer.subscribe, splashLayer.isVisible, splashLayer.isVisible);
    const [App, setApp] = useState<ComponentType | null>(null);
    const [failed, setFailed] = useState(false);
    // Told that the download is late while it is still pending: it may yet arrive, and then the app shows.
    const [stalled, setStalled] = useState(false);
    const [attempt, setAttempt] = useState(0);
    // The phone's own splash stays over the drawn one until the drawn logo is in place, so the logo never blinks out;
    // it goes at once when there is no drawn splash to hand over to.
    useEffect(() => {
      if (!splashUp) return systemSplash.release();
      const timer = setTimeout(() => systemSplash.release(), LOGO_IN_PLACE_MS);
      return () => clearTimeout(timer);
    }, [splashUp]);
    useEffect(() => {
      let live = true;
      const late = setTimeout(() => {
        splashLayer.hide();
        if (live) setStalled(true);
      }, stallMs);
      fetchApp()
        .then(
          (module) => live && setApp(() => module.default),
          () => {
            splashLayer.hide();
            if (live) setFailed(true);
          },
        )
        .finally(() => clearTimeout(late));
      return () => {
        live = false;
        clearTimeout(late);
      };
    }, [attempt]);
    return (
      <View style={styles.root}>
        {App ? <App /> : null}
        {(failed || stalled) && !App ? (
          <LoadFailed
            onRetry={() => {
              // A request that never answered cannot be asked again beside itself: the browser would join it.
              if (stalled && !failed && restart) return restart();
              setFailed(false);
              setStalled(false);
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
