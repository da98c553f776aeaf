/**
 * The app's look in one place: colours by what they are for, type sizes and spacing. Screens take their values
 * from here, so that a change of look is a change of this file.
 */
export const colours = {
  /** Every top bar, and what shares its dark (the course panel, the notification cards, the drawer header). */
  topBar: '#263238',
  /** The splash and the entrance's yellow; also the tab indicator and the drawer's logo. */
  brand: '#FFEC4F',
  /** The background of the list screens. */
  screen: '#F2F2F2',
  /** Cards, tiles, fields and dialogs. */
  surface: '#FFFFFF',
  /** Black surfaces: the centred toast, the player, dark buttons. */
  dark: '#000000',
  /** The dark grey behind a video's picture while it loads. */
  pictureBackdrop: '#202020',
  /** Text and icons on a light surface. */
  text: '#000000',
  /** Body text of the longer texts (descriptions, lists of apps). */
  bodyText: '#212121',
  /** Secondary text: a dialog's message, a note. */
  secondaryText: '#444444',
  /** The softest text: hints under the main text. */
  hintText: '#757575',
  /** Icons beside a field or a name. */
  icon: '#424242',
  /** The lock of a locked chapter. */
  lockedIcon: '#555555',
  /** Text and icons on a dark surface. */
  onDark: '#FFFFFF',
  /** What is inactive or waiting (a tab not chosen, a control not ready); the placeholder of the dark search fields. */
  muted: '#BBBBBB',
  /** The placeholder of the catalogue's search field. */
  onTopBarPlaceholder: '#B0BEC5',
  /** The placeholder of a light field. */
  placeholder: '#9E9E9E',
  /** The line under a light field. */
  divider: '#EEEEEE',
  /** Links and a dialog's buttons. */
  link: '#1565C0',
  /** Marked text in a description. */
  highlight: '#FFF59D',
  /** The rating's stars. */
  star: '#FFC107',
  /** The unread badge and the player's progress. */
  alert: '#FF0000',
  /** Outcomes: a failure, a success, a neutral choice. */
  failure: '#C62828',
  success: '#2E7D32',
  neutral: '#616161',
  /** Shadows under cards. */
  shadow: '#000000',
} as const;

/** Type sizes in use. */
export const typeSizes = {
  badge: 8,
  small: 12,
  body: 14,
  description: 15,
  large: 16,
  field: 18,
  title: 20,
} as const;

/** Spacing steps in use. */
export const spacing = {
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 24,
} as const;
