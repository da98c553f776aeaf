import { Image } from 'expo-image';
import type React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import FadeAnimation from '../ui/FadeAnimation';
import { colours } from '../ui/theme';
import { CARD_ENTRANCE, CARD_INSET, cardName, type CourseCardProps, PICTURE_FADE_MS, PICTURE_HEIGHT } from './courseCardParts';

const PLACEHOLDER = require('../../assets/images/schoolimage.png');

/**
 * A course card: a rounded card with a small shadow, inset in its square cell, holding the picture (cropped to fill,
 * fading in over the placeholder), the name and the label line, each cut with an ellipsis; the whole card is one
 * button. One entrance moves all three: they move together, so one wrapper draws the same as one each.
 */
export default function CourseCard({ name, label, pictureUri, size, onPress, enter = true }: CourseCardProps) {
  const Body = enter ? FadeAnimation : Still;
  return (
    <Pressable
      style={[styles.card, { width: size - 2 * CARD_INSET, height: size - 2 * CARD_INSET }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={cardName(name, label)}
      testID="CourseTile"
    >
      <Body delay={CARD_ENTRANCE}>
        <Image
          source={pictureUri ? { uri: pictureUri } : PLACEHOLDER}
          placeholder={PLACEHOLDER}
          placeholderContentFit="cover"
          contentFit="cover"
          transition={PICTURE_FADE_MS}
          style={styles.picture}
          accessibilityLabel={name + ' picture'}
          testID="CoursePicture"
        />
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="CourseName">
          {name}
        </Text>
        <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail" testID="CourseLabel">
          {' ' + label}
        </Text>
      </Body>
    </Pressable>
  );
}

function Still({ children }: { delay: number; children: React.ReactNode }) {
  return <View>{children}</View>;
}

const styles = StyleSheet.create({
  card: {
    margin: CARD_INSET,
    borderRadius: 20,
    backgroundColor: colours.surface,
    overflow: 'hidden',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.2)',
  },
  picture: { width: '100%', height: PICTURE_HEIGHT },
  name: { paddingHorizontal: 8, paddingTop: 6, fontSize: 15, color: colours.text, textAlign: 'left' },
  label: { paddingHorizontal: 8, paddingTop: 6, fontSize: 16, fontWeight: 'bold', color: colours.text },
});
