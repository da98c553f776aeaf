import * as NavigationBar from 'expo-navigation-bar';
import { Platform, StatusBar } from 'react-native';

/** Hides or brings back the system bars: the status bar, and on Android the navigation bar as well. */
export function setSystemBarsHidden(hidden: boolean): void {
  StatusBar.setHidden(hidden, 'fade');
  // iPhones have no navigation bar; the home indicator hides by itself over a full-screen video.
  if (Platform.OS === 'android') NavigationBar.NavigationBar.setHidden(hidden);
}
