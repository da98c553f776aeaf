import { registerRootComponent } from 'expo';
import { orientation } from './src/platform/orientation';
import App, { fixLocale } from './src/main';

// Portrait, up or down, requested before the first screen and not awaited.
orientation.lockPortrait();
fixLocale();
registerRootComponent(App);
