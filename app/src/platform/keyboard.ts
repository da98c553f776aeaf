import { Keyboard } from 'react-native';

export interface KeyboardService {
  /** Moves the focus away from every field, which closes the keyboard. */
  dismiss(): void;
}

export const keyboard: KeyboardService = {
  dismiss() {
    Keyboard.dismiss();
  },
};
