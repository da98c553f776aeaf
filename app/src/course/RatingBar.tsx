import { useState } from 'react';
import { type GestureResponderEvent, Pressable, StyleSheet, View } from 'react-native';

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

interface Props {
  /** The rating to show at first; undefined shows five empty stars. */
  initialRating: number | undefined;
  onRatingUpdate: (rating: number) => void;
}

/** Five amber stars filled to a decimal value; a touch changes what it shows and is reported, nothing more. */
export default function RatingBar({ initialRating, onRatingUpdate }: Props) {
  const [rating, setRating] = useState<number>(() => Math.max(0, Math.min(MAX_RATING, initialRating ?? 0)));
  const touch = (index: number) => (event: GestureResponderEvent) => {
    const value = touchedRating(index, event.nativeEvent?.locationX ?? STAR_SIZE);
    if (value === rating) return;
    setRating(value);
    onRatingUpdate(value);
  };
  return (
    <View
      style={styles.row}
      accessibilityRole="adjustable"
      accessibilityLabel="Rating"
      accessibilityValue={{ min: MIN_RATING, max: MAX_RATING, now: rating, text: `${rating} of ${MAX_RATING}` }}
    >
      {Array.from({ length: MAX_RATING }, (_, index) => {
        const fill = starFill(rating, index);
        return (
          <Pressable key={index} onPress={touch(index)} style={styles.star} accessibilityRole="button" accessibilityLabel={`${index + 1} stars`}>
            <Ionicons name="star-outline" size={STAR_SIZE} color={STAR_COLOUR} />
            <View style={[styles.filled, { width: STAR_SIZE * fill }]} testID={`star-fill-${index}`}>
              <Ionicons name="star" size={STAR_SIZE} color={STAR_COLOUR} />
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  star: { width: STAR_SIZE, height: STAR_SIZE, marginHorizontal: STAR_PADDING },
  filled: { position: 'absolute', left: 0, top: 0, height: STAR_SIZE, overflow: 'hidden' },
});
