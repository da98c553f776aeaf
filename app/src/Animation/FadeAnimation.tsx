import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, type StyleProp, type ViewStyle } from 'react-native';

export const FADE_UNIT_MS = 400;
export const FADE_DURATION_MS = 400;
export const FADE_OFFSET = -30;
const ease = Easing.bezier(0.25, 0.1, 0.25, 1.0);
// The native driver cannot be observed under jest; the JS driver runs the same timing there.
const useNativeDriver = Platform.OS !== 'web' && process.env.NODE_ENV !== 'test';

export function fadeDelayMs(delay: number): number {
  return Math.round(FADE_UNIT_MS * delay);
}

interface Props {
  delay: number;
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Entrance wrapper: waits 400 ms × delay, then fades the content in while it slides down 30 units into place.
 * The animation starts once, on first show; redraws keep it where it is.
 */
export default function FadeAnimation({ delay, children, style, testID }: Props) {
  const progress = useRef(new Animated.Value(0)).current;
  const opacity = progress;
  const translateY = useRef(
    progress.interpolate({ inputRange: [0, 1], outputRange: [FADE_OFFSET, 0], easing: ease }),
  ).current;

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: FADE_DURATION_MS,
      delay: fadeDelayMs(delay),
      easing: Easing.linear,
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
    // The delay is fixed at construction: a later prop change must not restart the entrance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <Animated.View testID={testID} style={[style, { opacity, transform: [{ translateY }] }]}>{children}</Animated.View>;
}
