import { registerRootComponent } from 'expo';

import { nativeSplash } from './src/platform/nativeSplash';
import { orientation } from './src/platform/orientation';
import { prefetchAppChunks } from './src/platform/sharedChunk';
import { fixLocale } from './src/start/locale';
import Root from './src/start/Root';
import { splashLayer } from './src/start/splashLayer';

// Portrait, up or down, requested before the first screen and not awaited.
orientation.lockPortrait();
fixLocale();
// The phone's splash stays until the drawn one has its logo up (see Root).
nativeSplash.keep();
splashLayer.show();
// In a browser the app's code comes in chunks of its own: they start downloading now and run once the splash is up.
prefetchAppChunks();
registerRootComponent(Root);
