import { I18nManager, Platform } from 'react-native';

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
