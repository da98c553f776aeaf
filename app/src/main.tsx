import { useMemo } from 'react';

import AppStack from './AppStack';
import { navigationRef, stackNavigator } from './navigation';
import { createAppContext } from './runtime/AppContext';
import { AppFrame } from './start/AppFrame';

export { APP_LOCALE, fixLocale } from './start/locale';
export { SPLASH_MS, SplashScreen, SplashState } from './start/SplashScreen';

const noop = () => undefined;

/** On a phone the whole app is one bundle: the stack is there from the start, opening at the splash. */
export default function App() {
  const ctx = useMemo(() => createAppContext(stackNavigator(navigationRef)), []);
  return (
    <AppFrame ctx={ctx}>
      <AppStack onReady={noop} />
    </AppFrame>
  );
}
