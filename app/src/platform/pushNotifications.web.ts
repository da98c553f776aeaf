import { PlatformError } from './PlatformError';
import type { LocalNotifications, PushMessaging } from './pushNotifications';

export type { LocalNotifications, MessageHandlers, NotificationDetails, NotificationSettings, PushMessage, PushMessaging } from './pushNotifications';

/** A browser gets no push token from the app's push service, so push messages never reach the web app. */
export const pushMessaging: PushMessaging = {
  async requestPermission() {
    // Browsers only ask after a click; without a token nothing would be shown anyway.
  },
  async getToken() {
    throw new PlatformError('A browser has no push token');
  },
  configure() {
    // No push message ever reaches a browser; nothing to install.
  },
};

let onTap: (payload: string | null) => void = () => undefined;

/** The browser's Notification API, where the student has allowed it; elsewhere nothing is shown. */
export const localNotifications: LocalNotifications = {
  async initialize(_settings, onSelect) {
    onTap = onSelect;
  },
  async createChannel() {
    // Browsers have no notification channels.
  },
  async show(id, title, body, _details, payload) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    // The same tag replaces the notification before it, as the identifier does on a phone.
    const shown = new Notification(title ?? '', { body: body ?? '', tag: String(id) });
    shown.onclick = () => {
      window.focus();
      shown.close();
      onTap(payload);
    };
  },
};
