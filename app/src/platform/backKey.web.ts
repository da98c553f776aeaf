import { type BackKey, webBackKey } from './backKeyRouting';
import { dialogLayers } from './dialogLayers';

export type { BackKey } from './backKeyRouting';

export const backKey: BackKey = webBackKey(typeof window === 'undefined' ? undefined : window, dialogLayers, () => {
  // Closes a window the app was opened in (an installed web app); an ordinary tab stays, as browsers require.
  if (typeof window !== 'undefined') window.close();
});
