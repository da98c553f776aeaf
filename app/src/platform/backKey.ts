import { BackHandler } from 'react-native';

/** The system back key, and leaving the app when the last screen is closed. */
export interface BackKey {
  /** While subscribed, a back press calls `onBack`; returning true means it was handled here. */
  subscribe(onBack: () => boolean): () => void;
  exitApp(): void;
}

export const backKey: BackKey = {
  subscribe(onBack) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => subscription.remove();
  },
  exitApp() {
    BackHandler.exitApp();
  },
};
