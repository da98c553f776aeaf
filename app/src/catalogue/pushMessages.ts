import type { LocalNotifications, NotificationDetails, NotificationSettings, PushMessage } from '../platform/pushNotifications';
import { isJsonObject } from '../runtime/envelope';
import { WrongTypeFailure } from '../runtime/failures';

/** How the app's notifications are set up: the launcher icon on Android; alert, sound and badge on iOS. */
export const NOTIFICATION_SETTINGS: NotificationSettings = {
  androidIcon: '@mipmap/ic_launcher',
  ios: { requestAlert: true, requestSound: true, requestBadge: true, presentAlert: true, presentSound: true, presentBadge: true },
};

/** Every push message becomes this notification, always under identifier 0, so a new one replaces the last. */
export const NOTIFICATION_ID = 0;
export const NOTIFICATION_DETAILS: NotificationDetails = {
  channelId: 'channel id',
  channelName: 'channel name',
  channelDescription: 'channel description',
  channelShowBadge: true,
  importance: 5,
  priority: 1,
  sound: 'notification',
  vibration: true,
  lights: true,
  autoCancel: true,
};

/** A push message as the phone's notification: its title and body, or a failure when it carries no notification. */
export async function showPushMessage(notifications: LocalNotifications, message: PushMessage): Promise<void> {
  const entry = message['notification'];
  if (!isJsonObject(entry)) throw new WrongTypeFailure('The push message has no "notification" entry');
  const title = typeof entry['title'] === 'string' ? entry['title'] : undefined;
  const body = typeof entry['body'] === 'string' ? entry['body'] : undefined;
  await notifications.show(NOTIFICATION_ID, title, body, NOTIFICATION_DETAILS, '');
}
