/*
 * Checks the fade's delay arithmetic, then runs the component on fake timers. Each step advances
 * the clock inside `act`, then reads opacity and offset from the rendered style through `styleOf`,
 * so the order of the advances is part of each test.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import FadeAnimation, { fadeDelayMs } from './FadeAnimation';

describe('fadeDelayMs', () => {
  // Rounding shows in the fourth row: 400 × 0.0011 is 0.44, which becomes 0.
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
  // Nested style arrays are flattened and the absent `style` prop is dropped; a missing transform
  // gives NaN, which fails the range checks.
  const flat = Object.assign({}, ...[screen.getByTestId(testID).props.style].flat(3).filter(Boolean));
  return { opacity: flat.opacity as number, translateY: (flat.transform?.[0]?.translateY ?? NaN) as number };
}

describe('FadeAnimation', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('stays invisible above its place during the delay, then settles in 400 ms', () => {
    render(
      <FadeAnimation delay={1.0} testID="fade">
        <Text>logo</Text>
      </FadeAnimation>,
    );
    expect(styleOf('fade')).toEqual({ opacity: 0, translateY: -30 });
    act(() => jest.advanceTimersByTime(399));
    expect(styleOf('fade').opacity).toBe(0);
    // Now at 599 ms, about 199 ms into the 400 ms fade, so opacity is near 0.5.
    act(() => jest.advanceTimersByTime(200));
    const mid = styleOf('fade');
    expect(mid.opacity).toBeGreaterThan(0.3);
    expect(mid.opacity).toBeLessThan(0.7);
    // Opacity is linear but the offset eases out: halfway through, the content is already ~80 % into place.
    expect(mid.translateY).toBeGreaterThan(-10);
    expect(mid.translateY).toBeLessThan(-2);
    act(() => jest.advanceTimersByTime(300));
    expect(styleOf('fade')).toEqual({ opacity: 1, translateY: 0 });
  });

  it('does not restart when redrawn', () => {
    const tree = (label: string) => (
      <FadeAnimation delay={2.0} testID="fade">
        <Text>{label}</Text>
      </FadeAnimation>
    );
    const view = render(tree('card'));
    // The entrance ends at 800 + 400 = 1200 ms, so it is over before the redraw.
    act(() => jest.advanceTimersByTime(1300));
    expect(styleOf('fade').opacity).toBe(1);
    view.rerender(tree('card, redrawn'));
    act(() => jest.advanceTimersByTime(16));
    expect(styleOf('fade')).toEqual({ opacity: 1, translateY: 0 });
  });
});
