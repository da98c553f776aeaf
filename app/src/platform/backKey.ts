/*
 * Binds the phone's back key routing to React Native's BackHandler and the shared dialog layers.
 */
import { BackHandler } from 'react-native';

import { type BackKey, phoneBackKey } from './backKeyRouting';
import { dialogLayers } from './dialogLayers';

export type { BackKey } from './backKeyRouting';

export const backKey: BackKey = phoneBackKey(BackHandler, dialogLayers);
