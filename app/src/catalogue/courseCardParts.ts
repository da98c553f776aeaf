/** What both drawings of a course card share: its measures, its entrance and what it is called. */
export const CARD_INSET = 8;
export const PICTURE_HEIGHT = 110;
export const PICTURE_FADE_MS = 300;
/** The entrance's delay factor: the picture and both lines enter together. */
export const CARD_ENTRANCE = 2.0;

export interface CourseCardProps {
  name: string;
  label: string;
  /** The picture's address; none shows the placeholder picture. */
  pictureUri: string | undefined;
  /** The grid cell's side; the card is inset in it. */
  size: number;
  onPress: () => void;
  /** Whether the card plays its entrance; false for a course whose card the screen has already shown. */
  enter?: boolean;
  /** Which entrance: a card kept for another course plays its entrance again when this number changes. */
  entrance?: number;
}

/** What a screen reader says for a card: its name and its label, the empty ones left out. */
export function cardName(name: string, label: string): string {
  return [name, label].filter((t) => t !== '').join(' ');
}
