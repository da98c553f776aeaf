import { Activity, useMemo, useState, useSyncExternalStore } from 'react';

import type { AppStackProps } from './AppStack';
import { createAppContext } from './runtime/AppContext';
import LoginActivty from './signin/LoginActivity';
import { AppFrame } from './start/AppFrame';
import { handOver } from './start/handOver';
import { RootNavigator, type StackStart } from './start/rootNavigator';
import { loadScreens } from './start/screensLoader';
import { SplashScreen } from './start/SplashScreen';
import { lazyScreen } from './ui/lazyScreen';

export { APP_LOCALE, fixLocale } from './start/locale';
export { SPLASH_MS, SplashScreen, SplashState } from './start/SplashScreen';

const AppStack = lazyScreen<AppStackProps>(() => loadScreens().then((screens) => ({ default: screens.AppStack })));

/** What the root shows: the splash or registration on their own, or the stack (at these screens, if given). */
type Stage = { kind: 'splash' } | { kind: 'registration' } | { kind: 'stack'; start?: StackStart };

/**
 * Opened at the app's start page, the splash and then registration are drawn on their own, so that their download
 * holds neither React Navigation nor the other screens; the stack comes with the first move past them. A page
 * opened at another screen's address starts with the stack.
 */
const firstStage = (): Stage => (location.pathname === '/' || location.pathname === '' ? { kind: 'splash' } : { kind: 'stack' });

export default function App() {
  const [stage, setStage] = useState<Stage>(firstStage);
  const navigator = useMemo(
    () =>
      new RootNavigator({
        showRegistration: () => {
          // Its address, so that a reload opens registration again (as the stack's addresses do).
          history.replaceState(history.state, '', '/register');
          setStage({ kind: 'registration' });
        },
        openStack: (start) => setStage({ kind: 'stack', start }),
      }),
    [],
  );
  const ctx = useMemo(() => createAppContext(navigator), [navigator]);
  const registrationNext = useSyncExternalStore(handOver.subscribe, handOver.isRegistrationNext, handOver.isRegistrationNext);
  const registrationShown = stage.kind === 'registration';
  return (
    <AppFrame ctx={ctx}>
      {stage.kind === 'splash' ? <SplashScreen /> : null}
      {/* Registration is drawn beneath the splash once it is known to come next: hidden, so that nothing of it shows
          and none of its effects (its start, its entrance, the focus) run until the splash hands over. */}
      {registrationShown || (stage.kind === 'splash' && registrationNext) ? (
        <Activity mode={registrationShown ? 'visible' : 'hidden'}>
          <LoginActivty />
        </Activity>
      ) : null}
      {stage.kind === 'stack' ? <AppStack start={stage.start} onReady={(stack) => navigator.attach(stack)} /> : null}
    </AppFrame>
  );
}
