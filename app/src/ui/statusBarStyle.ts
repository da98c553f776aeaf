import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { StatusBar } from 'react-native';

/**
 * The status bar's icons for the screen drawn under it: light over a dark top bar, dark over a light page. Set
 * whenever the screen comes to the front, so going back to a screen gives it its own icons again.
 */
export function useStatusBarStyle(style: 'light-content' | 'dark-content'): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const apply = () => StatusBar.setBarStyle(style, true);
    if (!navigation) {
      apply();
      return undefined;
    }
    if (navigation.isFocused()) apply();
    return navigation.addListener('focus', apply);
  }, [navigation, style]);
}
