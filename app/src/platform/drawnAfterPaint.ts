/**
 * The value a view draws for `value`. On a phone the text field draws the student's typing itself, so nothing is
 * held back: the value is drawn as it comes.
 */
export function useDrawnAfterPaint<T>(value: T, _source: unknown): T {
  return value;
}
