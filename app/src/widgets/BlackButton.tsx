import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

interface Props {
  label: string;
  onPress: () => void;
  /** 300 by default; a narrower display scales it down. */
  width?: number;
}

/** The sign-in screens' main button: 300 × 50, black, corners of radius 10, bold white text. */
export default function BlackButton({ label, onPress, width = 300 }: Props) {
  return (
    <Pressable style={[styles.button, { width }]} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { height: 50, backgroundColor: '#000000', borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
});
