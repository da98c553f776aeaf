/*
 * Covers its parent with a dark backdrop and, drawn after it and so above it, a panel fixed to the
 * left edge. It keeps no state of its own: the name and number are read from the `HomeState` at
 * each drawing, and both taps are handed back to it. It does not subscribe to that state either,
 * so the component that draws it has to redraw or remove it when the state changes.
 */
import { Image as StaticImage, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import Ionicons from '../ui/Ionicons';
import { colours } from '../ui/theme';
import type { HomeState } from './HomeState';

const LOGO = require('../../assets/images/logo_splash.png');
/**
 * On a screen 360 wide this leaves a strip of 60 to tap beside the panel.
 */
const DRAWER_WIDTH = 300;

/** The side drawer: the logo and the student's name and number over the "Contact us" entry; a tap beside it closes it. */
export function Drawer({ state }: { state: HomeState }) {
  // Added to the header's padding, so a top inset of 40 gives 24 + 40 = 64: the bar's colour
  // reaches the edge while the texts stay clear of it.
  const insets = useSafeAreaInsets();
  return (
    <View style={StyleSheet.absoluteFill} testID="Drawer">
      <Pressable style={[StyleSheet.absoluteFill, styles.drawerBackdrop]} onPress={() => state.closeDrawer()} accessibilityRole="button" accessibilityLabel="Close the menu" />
      <View style={styles.drawer} accessibilityLabel="Side menu" role="navigation" testID="DrawerPanel">
        <View style={[styles.drawerHeader, { paddingTop: 24 + insets.top, paddingLeft: 16 + insets.left }]}>
          <View style={styles.logoCard}>
            <StaticImage source={LOGO} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors accessibilityLabel="Logo" />
          </View>
          <Text style={styles.accountName} accessibilityLabel="Student name">
            {state.StudentName}
          </Text>
          <Text style={styles.accountLine} accessibilityLabel="Mobile number">
            {state.student.StudentMobileNo}
          </Text>
        </View>
        <Pressable style={styles.drawerEntry} onPress={() => state.contactUs()} accessibilityRole="button" accessibilityLabel="Contact us">
          <Ionicons name="people" size={24} color={colours.icon} />
          <Text style={styles.drawerEntryText}>Contact us</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `logoCard`'s radius is half its side, which makes it a circle, and its hidden overflow cuts the
 * square logo's corners.
 */
const styles = StyleSheet.create({
  drawerBackdrop: { backgroundColor: 'rgba(0,0,0,0.5)' },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0, width: DRAWER_WIDTH, backgroundColor: colours.surface },
  drawerHeader: { backgroundColor: colours.topBar, padding: 16, paddingTop: 24 },
  logoCard: { width: 72, height: 72, borderRadius: 36, backgroundColor: colours.brand, overflow: 'hidden', alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  logo: { width: 64, height: 64 },
  accountName: { color: colours.onDark, fontSize: 16, fontWeight: 'bold' },
  accountLine: { color: colours.onDark, fontSize: 14, marginTop: 2 },
  drawerEntry: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  drawerEntryText: { marginLeft: 24, fontSize: 18, fontWeight: 'bold', color: colours.text },
});
