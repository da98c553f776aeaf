import { useState } from 'react';
import { type AccessibilityActionEvent, type GestureResponderEvent, Platform, Pressable, StyleSheet, View } from 'react-native';

import Ionicons from '../ui/Ionicons';
import { colours } from '../ui/theme';

export const STAR_SIZE = 30;
export const STAR_PADDING = 4;
export const STAR_COLOUR = colours.star;
export const MIN_RATING = 1;
export const MAX_RATING = 5;

/** How much of star `index` (0-based) a rating fills, from 0 to 1. */
export function starFill(rating: number, index: number): number {
  return Math.max(0, Math.min(1, rating - index));
}

/** The value a touch on star `index` gives: its left half a half star, its right half a whole one. */
export function touchedRating(index: number, x: number): number {
  const value = x < STAR_SIZE / 2 ? index + 0.5 : index + 1;
  return Math.max(MIN_RATING, Math.min(MAX_RATING, value));
}

/** Where a touch at `x` along the bar falls: the star under it, and the value that gives. */
export function ratingAt(x: number): number {
  const cell = STAR_SIZE + 2 * STAR_PADDING;
  const index = Math.max(0, Math.min(MAX_RATING - 1, Math.floor(x / cell)));
  return touchedRating(index, x - index * cell - STAR_PADDING);
}

/** A half star up or down, within the bar's range: what a screen reader's swipe or an arrow key does. */
export function steppedRating(rating: number, step: 1 | -1): number {
  return Math.max(MIN_RATING, Math.min(MAX_RATING, rating + step / 2));
}

interface Props {
  /** The rating to show at first; undefined shows five empty stars. */
  initialRating: number | undefined;
  onRatingUpdate: (rating: number) => void;
}

/**
 * Five amber stars filled to a decimal value: one slider (the stars inside it are pictures, not buttons), changed by a
 * touch, by a screen reader's adjust gesture or by the arrow keys; a change is reported, nothing more.
 */
export default function RatingBar({ initialRating, onRatingUpdate }: Props) {
  const [rating, setRating] = useState<number>(() => Math.max(0, Math.min(MAX_RATING, initialRating ?? 0)));
  const change = (value: number) => {
    if (value === rating) return;
    setRating(value);
    onRatingUpdate(value);
  };
  const onPress = (event: GestureResponderEvent) => change(ratingAt(event.nativeEvent?.locationX ?? 0));
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') change(steppedRating(rating, 1));
    if (event.nativeEvent.actionName === 'decrement') change(steppedRating(rating, -1));
  };
  const text = `${rating} of ${MAX_RATING} stars`;
  const keys = Platform.OS === 'web' ? { onKeyDown: (e: { key: string; preventDefault(): void }) => {
    const step = e.key === 'ArrowRight' || e.key === 'ArrowUp' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    change(steppedRating(rating, step));
  } } : {};
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      accessibilityRole="adjustable"
      accessibilityLabel="Rating"
      accessibilityValue={{ min: MIN_RATING, max: MAX_RATING, now: rating, text }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      aria-valuemin={MIN_RATING}
      aria-valuemax={MAX_RATING}
      aria-valuenow={rating}
      aria-valuetext={text}
      {...keys}
    >
      {Array.from({ length: MAX_RATING }, (_, index) => {
        const fill = starFill(rating, index);
        return (
          <View key={index} style={styles.star} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            <Ionicons name="star-outline" size={STAR_SIZE} color={STAR_COLOUR} />
            <View style={[styles.filled, { width: STAR_SIZE * fill }]} testID={`star-fill-${index}`}>
              <Ionicons name="star" size={STAR_SIZE} color={STAR_COLOUR} />
            </View>
          </View>
        );
      })}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  star: { width: STAR_SIZE, height: STAR_SIZE, marginHorizontal: STAR_PADDING },
  filled: { position: 'absolute', left: 0, top: 0, height: STAR_SIZE, overflow: 'hidden' },
});
