import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { linking, navigationRef, ROOT_SCREEN_NAMES, ROOT_SCREENS, type RootStackParamList, stackNavigator } from './navigation';
import type { AppNavigator } from './runtime/AppContext';
import type { StackStart } from './start/rootNavigator';
import { splashLayer } from './start/splashLayer';
import { SplashScreen } from './start/SplashScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface AppStackProps {
  /** The screens to open with; none: the splash, or the screen of the page's address. */
  start?: StackStart;
  /** Called once the stack can take moves, with its navigator. */
  onReady(navigator: AppNavigator): void;
}

/** The root stack of screens, with the web addresses of its screens. */
export default function AppStack({ start, onReady }: AppStackProps) {
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      initialState={start as never}
      theme={DefaultTheme}
      direction="ltr"
      documentTitle={{ enabled: false }}
      onReady={() => {
        // Opened at another screen's address: that screen replaces the start-up splash at once.
        if (navigationRef.getCurrentRoute()?.name !== 'SplashScreen') splashLayer.hide();
        onReady(stackNavigator(navigationRef));
      }}
    >
      <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="SplashScreen" component={SplashScreen} />
        {ROOT_SCREEN_NAMES.map((name) => (
          <Stack.Screen key={name} name={name} component={ROOT_SCREENS[name] as never} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
