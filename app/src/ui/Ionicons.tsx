import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/fonts/AppIcons.json';

/**
 * Ionicons, cut down to the icons the app draws (scripts/make-icon-font.mjs): a few kilobytes to download instead of
 * the whole font. A name missing from the list does not compile; add it there and re-run the script.
 */
const Ionicons = createIconSet(glyphMap, 'AppIcons', require('../../assets/fonts/AppIcons.ttf'));

export default Ionicons;
