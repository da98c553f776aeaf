/** The dialog a tile of a locked chapter shows instead of opening. */
export const PAYMENT_REMINDER = {
  title: 'Alert',
  message: 'Please pay the course fees to access the complete course content.',
  buttons: [{ text: 'OK' }],
} as const;
