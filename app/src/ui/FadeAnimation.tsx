import React, { useEffect, useRef } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { FADE_DURATION_MS, FADE_OFFSET, fadeDelayMs, READABLE_OPACITY } from './fadeTiming';

export { FADE_DURATION_MS, FADE_OFFSET, FADE_UNIT_MS, fadeDelayMs, READABLE_OPACITY } from './fadeTiming';

const ease = Easing.bezier(0.25, 0.1, 0.25, 1.0);
// The native driver cannot be observed under jest; the JS driver runs the same timing there.
const useNativeDriver = process.env.NODE_ENV !== 'test';

interface Props {
  delay: number;
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Text that must stay readable while it enters: hidden for the delay, then faded in from READABLE_OPACITY. */
  readable?: boolean;
}

/**
 * Entrance wrapper: waits 400 ms × delay, then fades the content in while it slides down 30 units into place.
 * The animation starts once, on first show; redraws keep it where it is.
 * (The web build has its own, drawn by the browser: FadeAnimation.web.tsx.)
 */
export default function FadeAnimation({ delay, children, style, testID, readable = false }: Props) {
  const progress = useRef(new Animated.Value(0)).current;
  const opacity = useRef(
    readable ? progress.interpolate({ inputRange: [0, 0.001, 1], outputRange: [0, READABLE_OPACITY, 1] }) : progress,
  ).current;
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
