import React, { useMemo } from 'react';
import { I18nManager, Image, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { NavigationContainer, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import FadeAnimation from './Animation/FadeAnimation';
import LoginActivty from './LoginActivity';
import { appNavigator, linking, navigationRef, type RootStackParamList } from './navigation';
import { OverlayHost } from './platform/OverlayHost';
import { UpiSimulatorHost } from './platform/UpiSimulatorHost';
import { createAppContext } from './service/AppContext';
import { ScreenState, setSecureWindow } from './service/ScreenState';
import { StoreKeys } from './service/store';
import { AppContextProvider } from './service/useAppContext';
import { useScreen } from './service/useScreen';
import { lazyScreen } from './widgets/lazyScreen';

// Only the splash and registration are in the first download; every other screen's code (with what only it uses:
// the code field, the tabs, the player, the document view) is fetched when it is first opened, or ahead of that
// where the splash knows which screen comes next.
const OTPVerificationActivity = lazyScreen(() => import('./OTPVerificationActivity'));
const Home = lazyScreen(() => import('./Home'));
const ClassDetailsActivity = lazyScreen(() => import('./ClassDetailsActivity'));
const UPIPayment = lazyScreen(() => import('./UPIPayment'));
const NotificationActivity = lazyScreen(() => import('./NotificationActivity'));
const VideoPlayActivity = lazyScreen(() => import('./VideoPlayActivity'));
const VideoNotesActivity = lazyScreen(() => import('./VideoNotesActivity'));

const SPLASH_COLOUR = '#FFEC4F';
export const SPLASH_MS = 2000;
const LOGO = require('../assets/images/logo_splash.png');
const LOGO_ASPECT = 1; // logo_splash.png is square

/** The splash screen's state: the login status it read, and the 2-second timer that moves the student on. */
export class SplashState extends ScreenState {
  loginStatus = 'false';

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
    this.setTimeout(() => this.onDoneLoading(), SPLASH_MS);
  }

  secureScreen(): void {
    setSecureWindow(this.ctx, false);
  }

  onDoneLoading(): void {
    const signedIn = this.loginStatus === 'true';
    // Registration leads to the code screen: fetch it while the student types.
    if (!signedIn) void OTPVerificationActivity.preload();
    this.ui.navigator.replace(signedIn ? 'Home' : 'LoginActivty');
  }

  /** Run once when the screen is first shown; none waits for the one before. */
  start(): void {
    this.getSharedPref();
    this.loadData();
    this.secureScreen();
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
  const { width, height } = useWindowDimensions();
  state.orientPortrait();
  const boxWidth = Math.min(400, width);
  return (
    <View style={styles.splash} testID="SplashScreen">
      <FadeAnimation delay={1.0} style={{ width: boxWidth, height }} testID="SplashLogo">
        <View style={styles.logoBox}>
          <Image
            source={LOGO}
            style={{ width: boxWidth, height: boxWidth / LOGO_ASPECT }}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            testID="SplashLogoImage"
          />
        </View>
      </FadeAnimation>
    </View>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's one locale. */
export const APP_LOCALE = 'en-US';

/**
 * English (United States) only: the layout stays left to right on a phone set to a right-to-left language, and
 * the web page says which language it is in. Called once, before the first screen.
 */
export function fixLocale(): void {
  try {
    I18nManager.allowRTL(false);
    I18nManager.forceRTL(false);
  } catch {
    // A platform without the native module lays out left to right anyway.
  }
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = APP_LOCALE;
    document.documentElement.dir = 'ltr';
  }
}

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
  splash: { flex: 1, backgroundColor: SPLASH_COLOUR, alignItems: 'center' },
  logoBox: { flex: 1, justifyContent: 'center' },
});
