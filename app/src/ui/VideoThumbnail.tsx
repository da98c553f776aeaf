/*
 * Draws a pressable video box from two lookups on the platform's thumbnail service: the picture's
 * address is read during the render, while the title arrives later through a promise and causes a
 * second draw. Either may be absent, and the badge and the press work without them.
 */
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppContext } from '../runtime/useAppContext';
import Ionicons from './Ionicons';
import { colours, spacing, typeSizes } from './theme';

/** The video thumbnail view: the video's picture with a play badge and its title, looked up by the address. */
export default function VideoThumbnail({ address, onPress }: { address: string; onPress: () => void }) {
  const { videoThumbnails } = useAppContext().platform;
  const picture = videoThumbnails.pictureUrl(address);
  const [title, setTitle] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. When the address changes or the box goes away, the
    // cleanup clears it, so a slow answer for the old address cannot overwrite the newer title.
    let current = true;
    void videoThumbnails.title(address).then((found) => {
      if (current) setTitle(found);
    });
    return () => {
      current = false;
    };
  }, [address, videoThumbnails]);
  // Order matters here: the picture comes first so that the badge and title are painted over it.
  return (
    <Pressable style={styles.box} onPress={onPress} accessibilityRole="imagebutton" accessibilityLabel="Video thumbnail">
      {picture ? (
        <Image source={{ uri: picture }} style={StyleSheet.absoluteFill} contentFit="cover" transition={200} accessibilityLabel="Thumbnail picture" />
      ) : null}
      <View style={styles.badge} accessibilityLabel="Play">
        <Ionicons name="play" size={30} color={colours.onDark} />
      </View>
      {title ? (
        <View style={styles.titleBar}>
          <Text style={styles.title} numberOfLines={2} accessibilityLabel="Video title">
            {title}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Picture and title bar are positioned absolutely, which leaves the badge as the only child the
 * box centres.
 */
const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: colours.pictureBackdrop, borderRadius: 6, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  badge: { width: 64, height: 44, borderRadius: 12, backgroundColor: 'rgba(220, 0, 0, 0.9)', alignItems: 'center', justifyContent: 'center' },
  titleBar: { position: 'absolute', left: 0, right: 0, top: 0, padding: spacing.s, backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  title: { color: colours.onDark, fontSize: typeSizes.description },
});
