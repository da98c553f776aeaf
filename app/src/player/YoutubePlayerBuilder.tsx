import React, { useEffect, useSyncExternalStore } from 'react';
import { BackHandler, Platform, StatusBar } from 'react-native';

import type { YoutubePlayer } from '../platform/youtubePlayerController';

/**
 * The page arrangement around a player: `children(false)` is the portrait page, `children(true)` the player
 * alone in full screen. The page must keep the player at the same place in its tree in both, so that the
 * embedded player is not started anew. In full screen the system bars hide and the device's back key leaves
 * full screen instead of the screen.
 */
export function YoutubePlayerBuilder({ player, children }: { player: YoutubePlayer; children: (fullScreen: boolean) => React.ReactNode }) {
  const fullScreen = useSyncExternalStore(player.subscribe, () => player.value.fullScreen);
  useEffect(() => {
    // The browser has no back key of its own here: its Esc key leaves full screen (see the web player).
    if (!fullScreen || Platform.OS === 'web') return;
    StatusBar.setHidden(true, 'fade');
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      player.exitFullScreen();
      return true;
    });
    return () => {
      back.remove();
      StatusBar.setHidden(false, 'fade');
    };
  }, [fullScreen, player]);
  return <>{children(fullScreen)}</>;
}
