/** On a phone the app's code is in its bundle and cannot stall: trying again happens in place. */
export const restartApp: (() => void) | null = null;
