import { act, renderHook } from '@testing-library/react-native';

import { afterNextPaint, useDrawnAfterPaint } from './drawnAfterPaint.web';

describe('drawing a value after the next paint (web)', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs after the next animation frame, not before, and can be called off', () => {
    const order: string[] = [];
    afterNextPaint(() => order.push('after paint'));
    requestAnimationFrame(() => order.push('frame'));
    const cancel = afterNextPaint(() => order.push('called off'));
    cancel();
    jest.advanceTimersByTime(50);
    // Asked for before the frame's own callback, it still runs after it: after the frame, not in it.
    expect(order).toEqual(['frame', 'after paint']);
  });

  it('draws the first value and a new source at once, a new value of the same source a frame later, the latest only', () => {
    const listA = ['a'];
    const { result, rerender } = renderHook(({ value, source }: { value: string; source: unknown }) => useDrawnAfterPaint(value, source), {
      initialProps: { value: 'all', source: listA as unknown },
    });
    expect(result.current).toBe('all');

    rerender({ value: 's', source: listA });
    expect(result.current).toBe('all');
    rerender({ value: 'so', source: listA });
    expect(result.current).toBe('all');
    act(() => jest.advanceTimersByTime(50));
    expect(result.current).toBe('so');

    // Back to where it was before the frame came: nothing is left waiting to draw the older value.
    rerender({ value: 's', source: listA });
    rerender({ value: 'so', source: listA });
    act(() => jest.advanceTimersByTime(50));
    expect(result.current).toBe('so');

    rerender({ value: 'fresh', source: ['b'] });
    expect(result.current).toBe('fresh');
    act(() => jest.advanceTimersByTime(50));
    expect(result.current).toBe('fresh');
  });
});
