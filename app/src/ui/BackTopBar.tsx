/*
 * Draws a fixed-height header whose back arrow only calls the onBack it is given, so the caller
 * decides where back leads.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import Ionicons from './Ionicons';

export const TOP_BAR_COLOUR = '#1F2937';

/** A dark top bar with a back arrow on the left and a one-line title. */
export default function BackTopBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.bar}>
      <Pressable onPress={onBack} style={styles.back} accessibilityRole="button" accessibilityLabel="Back" hitSlop={8}>
        <Ionicons name="arrow-back" size={24} color="#FFFFFF" />
      </Pressable>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * The 40 × 40 back box with a hitSlop of 8 on each side takes touches over 56 × 56, the bar's full
 * height.
 */
const styles = StyleSheet.create({
  bar: { height: 56, backgroundColor: TOP_BAR_COLOUR, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: '#FFFFFF', fontSize: 20, fontWeight: '600', marginLeft: 12 },
});
