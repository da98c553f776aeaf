import { Pressable, StyleSheet, Text } from 'react-native';

import { colours } from './theme';

interface Props {
  label: string;
  onPress: () => void;
  /** Below 1 on a display narrower than the button: the whole button, text and corners included, shrinks. */
  scale?: number;
}

const WIDTH = 300;
const HEIGHT = 50;
const RADIUS = 10;
const FONT_SIZE = 16;

/** The sign-in screens' main button: 300 × 50, black, corners of radius 10, bold white text. */
export default function BlackButton({ label, onPress, scale = 1 }: Props) {
  const size = { width: WIDTH * scale, height: HEIGHT * scale, borderRadius: RADIUS * scale };
  return (
    <Pressable style={[styles.button, size]} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Text style={[styles.text, { fontSize: FONT_SIZE * scale }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { backgroundColor: colours.dark, alignItems: 'center', justifyContent: 'center' },
  text: { color: colours.onDark, fontWeight: 'bold' },
});
