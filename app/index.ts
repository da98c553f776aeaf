import { registerRootComponent } from 'expo';
import { orientation } from './src/platform/orientation';
import { fixLocale } from './src/locale';
import Root from './src/Root';
import { splashLayer } from './src/splashLayer';

// Portrait, up or down, requested before the first screen and not awaited.
orientation.lockPortrait();
fixLocale();
splashLayer.show();
registerRootComponent(Root);
