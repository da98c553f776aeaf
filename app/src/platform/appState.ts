import { AppState } from 'react-native';

/** The app's state changes: "active" when it comes back to the foreground, "background" or "inactive" otherwise. */
export interface AppStateService {
  subscribe(listener: (state: string) => void): () => void;
}

// react-native-web reports the page's visibility through the same API, so one module serves both builds.
export const appState: AppStateService = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
