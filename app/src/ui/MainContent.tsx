import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * A screen's content below its top bar, filling the rest of the screen: on the web the page's main landmark, so a
 * screen reader can jump past the bar, and nothing on the page lies outside a landmark.
 */
export default function MainContent({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.main, style]} role="main">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
