import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appNavigator, linking, navigationRef, type RootStackParamList } from './navigation';
import { UpiSimulatorHost } from './payment/UpiSimulatorHost';
import { createAppContext } from './runtime/AppContext';
import { ScreenState, setSecureWindow } from './runtime/ScreenState';
import { StoreKeys } from './runtime/store';
import { AppContextProvider } from './runtime/useAppContext';
import { useScreen } from './runtime/useScreen';
import LoginActivty from './signin/LoginActivity';
import { splashLayer } from './start/splashLayer';
import { SPLASH_COLOUR, SplashView } from './start/SplashView';
import { lazyScreen } from './ui/lazyScreen';
import { OverlayHost } from './ui/OverlayHost';

export { APP_LOCALE, fixLocale } from './start/locale';

// Only the splash and registration are in the first download; every other screen's code (with what only it uses:
// the code field, the tabs, the player, the document view) is fetched when it is first opened, or ahead of that
// where the splash knows which screen comes next.
const OTPVerificationActivity = lazyScreen(() => import('./signin/OTPVerificationActivity'));
const Home = lazyScreen(() => import('./catalogue/Home'));
const ClassDetailsActivity = lazyScreen(() => import('./course/ClassDetailsActivity'));
const UPIPayment = lazyScreen(() => import('./payment/UPIPayment'));
const NotificationActivity = lazyScreen(() => import('./notifications/NotificationActivity'));
const VideoPlayActivity = lazyScreen(() => import('./player/VideoPlayActivity'));
const VideoNotesActivity = lazyScreen(() => import('./content/VideoNotesActivity'));

export const SPLASH_MS = 2000;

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
        if (this.loginStatus === 'true') void Home.preload();
      },
      // A failed read keeps "false": the student is sent to registration.
      () => undefined,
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
    // Registration leads to the code screen: fetch it while the student types.
    if (!signedIn) void OTPVerificationActivity.preload();
    this.ui.navigator.replace(signedIn ? 'Home' : 'LoginActivty');
    splashLayer.hide();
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

const Stack = createNativeStackNavigator<RootStackParamList>();

export default function App() {
  const ctx = useMemo(() => createAppContext(appNavigator), []);
  return (
    <SafeAreaProvider>
      <AppContextProvider value={ctx}>
        <NavigationContainer
          ref={navigationRef}
          linking={linking}
          theme={DefaultTheme}
          direction="ltr"
          documentTitle={{ enabled: false }}
          onReady={() => {
            // Opened at another screen's address: that screen replaces the start-up splash at once.
            if (navigationRef.getCurrentRoute()?.name !== 'SplashScreen') splashLayer.hide();
          }}
        >
          <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="SplashScreen" component={SplashScreen} />
            <Stack.Screen name="LoginActivty" component={LoginActivty} />
            <Stack.Screen name="OTPVerificationActivity" component={OTPVerificationActivity} />
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="ClassDetailsActivity" component={ClassDetailsActivity} />
            <Stack.Screen name="UPIPayment" component={UPIPayment} />
            <Stack.Screen name="NotificationActivity" component={NotificationActivity} />
            <Stack.Screen name="VideoPlayActivity" component={VideoPlayActivity} />
            <Stack.Screen name="VideoNotesActivity" component={VideoNotesActivity} />
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
        <UpiSimulatorHost />
        <StatusBar style="dark" />
      </AppContextProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  covered: { flex: 1, backgroundColor: SPLASH_COLOUR },
});
