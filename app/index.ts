import { registerRootComponent } from 'expo';

import { orientation } from './src/platform/orientation';
import { fixLocale } from './src/start/locale';
import Root from './src/start/Root';
import { splashLayer } from './src/start/splashLayer';

// Portrait, up or down, requested before the first screen and not awaited.
orientation.lockPortrait();
fixLocale();
splashLayer.show();
registerRootComponent(Root);
