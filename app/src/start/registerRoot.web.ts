import type { registerRootComponent as RegisterRootComponent } from 'expo';

// The launch function alone (it brings Expo's start-up effects, the loader of the later chunks among them): through
// the package's index the first chunk would also carry its native-module layer, which nothing before registration uses.
export const registerRootComponent: typeof RegisterRootComponent = require('expo/src/launch/registerRootComponent').default;
