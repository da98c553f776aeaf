import * as SystemSplash from 'expo-splash-screen';

/**
 * The system's splash, which the phone shows before any of the app's code runs. It is kept up until the app's own
 * splash has drawn its logo, so that the logo does not vanish at the hand-over (the drawn one fades its logo in).
 * Either call failing (no such module in a test or an Expo Go run) changes nothing for the student.
 */
export const nativeSplash = {
  keep(): void {
    SystemSplash.preventAutoHideAsync().catch(() => undefined);
  },
  release(): void {
    SystemSplash.hideAsync().catch(() => undefined);
  },
};
