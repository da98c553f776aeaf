import { createNavigationContainerRef, StackActions, type LinkingOptions } from '@react-navigation/native';

/** Screen names as the institute's developers know them; every move pushes or replaces one of these. */
export type RootStackParamList = {
  SplashScreen: undefined;
  LoginActivty: undefined;
  OTPVerificationActivity: undefined;
  Home: undefined;
};

export type ScreenName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The navigator handed to screens' state objects: push, replace and pop on the root stack. */
export const appNavigator = {
  push(name: string, params?: object): void {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, params));
  },
  replace(name: string, params?: object): void {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(name, params));
  },
  pop(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
  },
};

// Addresses for the web build, so the browser's back button and a reload land on a real screen.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      SplashScreen: '',
      LoginActivty: 'register',
      OTPVerificationActivity: 'verify',
      Home: 'courses',
    },
  },
};
