import React from 'react';
import { Image, StyleSheet, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';

import { FADE_DURATION_MS, FADE_OFFSET, fadeDelayMs } from '../Animation/fadeTiming';

export const SPLASH_COLOUR = '#FFEC4F';
const LOGO = require('../../assets/images/logo_splash.png');
const LOGO_ASPECT = 1; // logo_splash.png is square

/**
 * The splash's picture, as on the phone, but with the entrance drawn by the browser's own animation: this is the
 * first thing the page shows, so it must not wait for the animation library.
 */
export function SplashView({ style, testID = 'SplashScreen' }: { style?: StyleProp<ViewStyle>; testID?: string }) {
  const { width, height } = useWindowDimensions();
  const boxWidth = Math.min(400, width);
  return (
    <View style={[styles.splash, style]} testID={testID}>
      <View style={[{ width: boxWidth, height }, styles.fade]} testID="SplashLogo">
        <View style={[styles.logoBox, styles.slide]}>
          <Image
            source={LOGO}
            style={{ width: boxWidth, height: boxWidth / LOGO_ASPECT }}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            testID="SplashLogoImage"
          />
        </View>
      </View>
    </View>
  );
}

// Opacity runs linearly and the slide eases, as the animated wrapper does; both hold their start through the delay.
const entrance = {
  animationDuration: `${FADE_DURATION_MS}ms`,
  animationDelay: `${fadeDelayMs(1.0)}ms`,
  animationFillMode: 'both',
} as const;

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: SPLASH_COLOUR, alignItems: 'center' },
  logoBox: { flex: 1, justifyContent: 'center' },
  fade: {
    ...entrance,
    animationKeyframes: [{ '0%': { opacity: 0 }, '100%': { opacity: 1 } }],
    animationTimingFunction: 'linear',
  } as unknown as ViewStyle,
  slide: {
    ...entrance,
    animationKeyframes: [{ '0%': { transform: `translateY(${FADE_OFFSET}px)` }, '100%': { transform: 'translateY(0px)' } }],
    animationTimingFunction: 'cubic-bezier(0.25, 0.1, 0.25, 1)',
  } as unknown as ViewStyle,
});
