import { StyleSheet, View } from 'react-native';

import { ScreenState, setSecureWindow } from '../runtime/ScreenState';
import { StoreKeys } from '../runtime/store';
import { useScreen } from '../runtime/useScreen';
import { handOver } from './handOver';
import { loadScreens } from './screensLoader';
import { splashLayer } from './splashLayer';
import { SPLASH_COLOUR, SplashView } from './SplashView';

export const SPLASH_MS = 2000;
/** How long after the splash the later screens' code (the code screen's first) is fetched: the form is drawn by then. */
export const CODE_SCREEN_FETCH_MS = 1000;

// A failed fetch is tried again when the screen is opened.
const preloadScreens = () => void loadScreens().catch(() => undefined);

/** The splash screen's state: the login status it read, and the 2-second timer that moves the student on. */
export class SplashState extends ScreenState {
  loginStatus = 'false';
  /** When the student first saw the splash: at start-up when it was drawn before this screen, otherwise now. */
  private shownAt = 0;

  getSharedPref(): void {
    this.ctx.store.read(StoreKeys.LOGIN_STATUS).then(
      (value) => {
        this.loginStatus = value ?? '';
        // A signed-in student goes to the catalogue: fetch it while the splash is up.
        if (this.loginStatus === 'true') preloadScreens();
        else handOver.toRegistration();
      },
      // A failed read keeps "false": the student is sent to registration.
      () => handOver.toRegistration(),
    );
  }

  loadData(): void {
    // The 2 seconds count from when the splash appeared, which may be before this screen's code had arrived.
    this.setTimeout(() => this.onDoneLoading(), Math.max(0, SPLASH_MS - (Date.now() - this.shownAt)));
  }

  secureScreen(): void {
    setSecureWindow(this.ctx, false);
  }

  onDoneLoading(): void {
    const signedIn = this.loginStatus === 'true';
    this.ui.navigator.replace(signedIn ? 'Home' : 'LoginActivty');
    splashLayer.hide();
    // Registration leads to the code screen: fetch it while the student types, once the form is up (on a slow
    // network it would otherwise share the line with what the form still needs).
    if (!signedIn) setTimeout(preloadScreens, CODE_SCREEN_FETCH_MS);
  }

  /** Run once when the screen is first shown; none waits for the one before. */
  start(): void {
    this.shownAt = splashLayer.visibleSince() ?? Date.now();
    this.getSharedPref();
    this.loadData();
    this.secureScreen();
  }

  protected override onDispose(): void {
    // Closed some other way (a web address, the back button): the start-up splash must not outlive it.
    splashLayer.hide();
  }

  orientPortrait(): void {
    try {
      this.ctx.platform.orientation.lockPortrait();
    } catch {
      // Ignored, as at start-up.
    }
  }
}

export function SplashScreen() {
  const state = useScreen(SplashState);
  state.orientPortrait();
  // While the start-up splash is up it is what the student sees; this screen only keeps the colour beneath it.
  if (splashLayer.isVisible()) return <View style={styles.covered} />;
  return <SplashView />;
}

const styles = StyleSheet.create({
  covered: { flex: 1, backgroundColor: SPLASH_COLOUR },
});
