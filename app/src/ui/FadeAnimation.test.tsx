import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import FadeAnimation, { fadeDelayMs, READABLE_OPACITY } from './FadeAnimation';

describe('fadeDelayMs', () => {
  it.each([
    [1.0, 400],
    [2.0, 800],
    [3.0, 1200],
    [0.0011, 0],
    [1.25, 500],
  ])('delay factor %p waits %p ms', (factor, ms) => {
    expect(fadeDelayMs(factor)).toBe(ms);
  });
});

function styleOf(testID: string) {
  const flat = Object.assign({}, ...[screen.getByTestId(testID).props.style].flat(3).filter(Boolean));
  return { opacity: flat.opacity as number, translateY: (flat.transform?.[0]?.translateY ?? NaN) as number };
}

describe('FadeAnimation', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The splash logo (factor 1.0) and the sign-in cards (factor 2.0): invisible 30 above their place for the
  // delay, halfway through the 400 ms a linear opacity of one half and an eased offset mostly settled, then in place.
  it.each([
    [1.0, 400],
    [2.0, 800],
    [3.0, 1200],
  ])('with factor %p waits %p ms, then settles in 400 ms', (factor, delayMs) => {
    render(
      <FadeAnimation delay={factor} testID="fade">
        <Text>logo</Text>
      </FadeAnimation>,
    );
    expect(styleOf('fade')).toEqual({ opacity: 0, translateY: -30 });
    act(() => jest.advanceTimersByTime(delayMs));
    expect(styleOf('fade')).toEqual({ opacity: 0, translateY: -30 });
    act(() => jest.advanceTimersByTime(200));
    const mid = styleOf('fade');
    expect(mid.opacity).toBeCloseTo(0.5, 1);
    // ease(0.5) = 0.802: about 6 of the 30 units are left.
    expect(mid.translateY).toBeCloseTo(-30 * (1 - 0.802), 0);
    act(() => jest.advanceTimersByTime(180));
    expect(styleOf('fade').opacity).toBeLessThan(1);
    act(() => jest.advanceTimersByTime(20));
    expect(styleOf('fade')).toEqual({ opacity: 1, translateY: 0 });
  });

  // Text on the sign-in screens: hidden for the delay like the others, then never lighter than READABLE_OPACITY.
  it.each([
    [16, READABLE_OPACITY],
    [200, READABLE_OPACITY + (1 - READABLE_OPACITY) / 2],
    [400, 1],
  ])('readable: %p ms after the delay the opacity is %p, the slide as without', (afterMs, opacity) => {
    render(
      <FadeAnimation delay={2.0} testID="fade" readable>
        <Text>Verify</Text>
      </FadeAnimation>,
    );
    act(() => jest.advanceTimersByTime(800));
    expect(styleOf('fade')).toEqual({ opacity: 0, translateY: -30 });
    act(() => jest.advanceTimersByTime(afterMs));
    expect(styleOf('fade').opacity).toBeCloseTo(opacity, 1);
    if (afterMs === 400) expect(styleOf('fade')).toEqual({ opacity: 1, translateY: 0 });
  });

  it('does not restart when redrawn', () => {
    const tree = (label: string) => (
      <FadeAnimation delay={2.0} testID="fade">
        <Text>{label}</Text>
      </FadeAnimation>
    );
    const view = render(tree('card'));
    act(() => jest.advanceTimersByTime(1300));
    expect(styleOf('fade').opacity).toBe(1);
    view.rerender(tree('card, redrawn'));
    act(() => jest.advanceTimersByTime(16));
    expect(styleOf('fade')).toEqual({ opacity: 1, translateY: 0 });
  });
});
