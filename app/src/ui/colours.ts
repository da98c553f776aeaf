/** The dark of the screens' top bars, which the notification cards share. */
export const TOP_BAR_COLOUR = '#263238';
