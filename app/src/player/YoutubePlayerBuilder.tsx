import React, { useEffect, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import { backKey } from '../platform/backKey';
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
    if (!fullScreen) return;
    // The back key (Escape in a browser) leaves full screen, also when no player could be loaded to offer it.
    const off = backKey.subscribe(() => {
      player.exitFullScreen();
      return true;
    });
    if (Platform.OS === 'web') return off;
    setSystemBarsHidden(true);
    return () => {
      off();
      setSystemBarsHidden(false);
    };
  }, [fullScreen, player]);
  return <>{children(fullScreen)}</>;
}
