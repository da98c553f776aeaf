// First, so that the next chunks' download starts before the rest of this one runs.
import './src/start/earlyFetch';
// Then Expo's start-up effects, ahead of every other module of the app.
import './src/start/registerRoot';

import { nativeSplash } from './src/platform/nativeSplash';
import { orientation } from './src/platform/orientation';
import { fixLocale } from './src/start/locale';
import { registerRootComponent } from './src/start/registerRoot';
import Root from './src/start/Root';
import { splashLayer } from './src/start/splashLayer';

// Portrait, up or down, requested before the first screen and not awaited.
orientation.lockPortrait();
fixLocale();
// The phone's splash stays until the drawn one has its logo up (see Root).
nativeSplash.keep();
splashLayer.show();
registerRootComponent(Root);
