import { registerRootComponent } from 'expo';
import { orientation } from './src/platform/orientation';
import App from './src/main';

// Portrait, up or down, requested before the first screen and not awaited.
orientation.lockPortrait();
registerRootComponent(App);
