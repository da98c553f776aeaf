import React, { useEffect, useSyncExternalStore } from 'react';
import { BackHandler, Platform } from 'react-native';

import { setSystemBarsHidden } from '../platform/systemBars';
import type { YoutubePlayer } from '../platform/youtubePlayerController';

/**
 * The page arrangement around a player: `children(false)` is the portrait page, `children(true)` the player
 * alone in full screen. The page must keep the player at the same place in its tree in both, so that the
 * embedded player is not started anew. In full screen both system bars hide and the device's back key leaves
 * full screen instead of the screen; the bars come back however full screen ends, the screen closing included.
 */
export function YoutubePlayerBuilder({ player, children }: { player: YoutubePlayer; children: (fullScreen: boolean) => React.ReactNode }) {
  const fullScreen = useSyncExternalStore(player.subscribe, () => player.value.fullScreen);
  useEffect(() => {
    // The browser has no back key of its own here: its Esc key leaves full screen (see the web player).
    if (!fullScreen || Platform.OS === 'web') return;
    setSystemBarsHidden(true);
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      player.exitFullScreen();
      return true;
    });
    return () => {
      back.remove();
      setSystemBarsHidden(false);
    };
  }, [fullScreen, player]);
  return <>{children(fullScreen)}</>;
}
