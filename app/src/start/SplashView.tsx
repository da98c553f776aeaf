/*
 * Draws the splash with no timer or state of its own: a brand-coloured area with the logo centred
 * in a box as tall as the window, brought in by FadeAnimation. The colour is exported so that
 * SplashScreen can paint the same one beneath the start-up splash.
 */
import { Image, type StyleProp, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';

import FadeAnimation from '../ui/FadeAnimation';
import { colours } from '../ui/theme';

export const SPLASH_COLOUR = colours.brand;
const LOGO = require('../../assets/images/logo_splash.png');
const LOGO_ASPECT = 1; // logo_splash.png is square

/** The splash's picture: the opaque yellow with the logo (at most 400 wide) fading in at factor 1.0. */
export function SplashView({ style }: { style?: StyleProp<ViewStyle> }) {
  const { width, height } = useWindowDimensions();
  // A window 360 wide gives a 360 × 360 logo; one 800 wide stops at 400 × 400.
  const boxWidth = Math.min(400, width);
  return (
    <View style={[styles.splash, style]} testID="SplashScreen">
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

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: SPLASH_COLOUR, alignItems: 'center' },
  logoBox: { flex: 1, justifyContent: 'center' },
});
