import React from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { FADE_DURATION_MS, FADE_OFFSET, fadeDelayMs, READABLE_OPACITY } from './fadeTiming';

export { FADE_DURATION_MS, FADE_OFFSET, FADE_UNIT_MS, fadeDelayMs, READABLE_OPACITY } from './fadeTiming';

// On the web the browser runs the same entrance as a CSS animation: opacity linear, the slide on the same curve as
// `ease`, both held at their start for the delay and let go once done (the resting style is where they end). Nothing
// runs in JavaScript per frame, and a redraw of the wrapper is a plain view's, which matters where many are redrawn at
// once (the catalogue's tiles while typing).
const webEntrances = new Map<string, StyleProp<ViewStyle>>();
function webEntrance(delay: number, readable: boolean): StyleProp<ViewStyle> {
  const ms = fadeDelayMs(delay);
  const key = `${ms}:${readable}`;
  let style = webEntrances.get(key);
  if (style === undefined) {
    // A readable entrance runs its opacity over the delay and the fade together: nothing until the delay has passed,
    // then from READABLE_OPACITY up.
    const whole = ms + FADE_DURATION_MS;
    const hiddenUntil = `${((100 * ms) / whole).toFixed(3)}%`;
    const shownFrom = `${((100 * ms) / whole + 0.001).toFixed(3)}%`;
    const opacity = readable
      ? ms === 0
        ? { '0%': { opacity: READABLE_OPACITY }, '100%': { opacity: 1 } }
        : { '0%': { opacity: 0 }, [hiddenUntil]: { opacity: 0 }, [shownFrom]: { opacity: READABLE_OPACITY }, '100%': { opacity: 1 } }
      : { '0%': { opacity: 0 }, '100%': { opacity: 1 } };
    const rule = {
      animationKeyframes: [opacity, { '0%': { transform: `translateY(${FADE_OFFSET}px)` }, '100%': { transform: 'translateY(0px)' } }],
      animationDuration: `${readable ? whole : FADE_DURATION_MS}ms, ${FADE_DURATION_MS}ms`,
      animationDelay: `${readable ? 0 : ms}ms, ${ms}ms`,
      animationTimingFunction: 'linear, cubic-bezier(0.25, 0.1, 0.25, 1)',
      animationFillMode: 'backwards, backwards',
    } as unknown as ViewStyle;
    style = StyleSheet.create({ rule }).rule;
    webEntrances.set(key, style);
  }
  return style;
}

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
 */
export default function FadeAnimation({ delay, children, style, testID, readable = false }: Props) {
  // The delay is fixed at construction: the element keeps its animation, so a redraw never restarts it.
  const [entrance] = React.useState(() => webEntrance(delay, readable));
  return (
    <View testID={testID} style={[style, entrance]}>
      {children}
    </View>
  );
}
