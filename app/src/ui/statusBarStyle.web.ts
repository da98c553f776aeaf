import type { useStatusBarStyle as native } from './statusBarStyle';

/** A browser has no status bar to colour (and this keeps React Navigation out of the screens' first download). */
export const useStatusBarStyle: typeof native = () => undefined;
