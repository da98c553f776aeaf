import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { Platform } from 'react-native';

import glyphMap from '../../assets/fonts/AppIcons.json';

/**
 * Ionicons, cut down to the icons the app draws (scripts/make-icon-font.mjs): a few kilobytes to download instead of
 * the whole font. A name missing from the list does not compile; add it there and re-run the script.
 */
const IconSet = createIconSet(glyphMap, 'AppIcons', require('../../assets/fonts/AppIcons.ttf'));

// In the browser an icon is a character of its font, and would be read (as an unknown one) within the text of the
// control it sits in. Icons only draw: every control carries its own name.
const hidden = (Platform.OS === 'web' ? { 'aria-hidden': true } : {}) as object;

export default function Ionicons(props: ComponentProps<typeof IconSet>) {
  return <IconSet {...hidden} {...props} />;
}
