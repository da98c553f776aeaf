import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import Ionicons from '../ui/Ionicons';
import { colours } from '../ui/theme';
import type { HomeState } from './HomeState';

const FAB_MARGIN = 16;

/** The floating button at the bottom right that opens the WhatsApp contact; drawn again only when its screen changes. */
export const WhatsAppButton = memo(function WhatsAppButton({ state }: { state: HomeState }) {
  // Above the navigation bar or home indicator, and clear of a notch on its side.
  const insets = useSafeAreaInsets();
  return (
    <Pressable style={[styles.fab, { bottom: FAB_MARGIN + insets.bottom, right: FAB_MARGIN + insets.right }]} onPress={() => void state.whatsAppOpen()} accessibilityRole="button" accessibilityLabel="Contact on WhatsApp">
      <Ionicons name="chatbubble-ellipses" size={26} color={colours.onDark} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colours.topBar,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  },
});
