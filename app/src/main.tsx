import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appNavigator, linking, navigationRef, ROOT_SCREEN_NAMES, ROOT_SCREENS, type RootStackParamList } from './navigation';
import { UpiSimulatorHost } from './payment/UpiSimulatorHost';
import { createAppContext } from './runtime/AppContext';
import { AppContextProvider } from './runtime/useAppContext';
import { splashLayer } from './start/splashLayer';
import { SplashScreen } from './start/SplashScreen';
import { OverlayHost } from './ui/OverlayHost';

export { APP_LOCALE, fixLocale } from './start/locale';
export { SPLASH_MS, SplashScreen, SplashState } from './start/SplashScreen';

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
            {ROOT_SCREEN_NAMES.map((name) => (
              <Stack.Screen key={name} name={name} component={ROOT_SCREENS[name] as never} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
        <UpiSimulatorHost />
        <StatusBar style="dark" />
      </AppContextProvider>
    </SafeAreaProvider>
  );
}

