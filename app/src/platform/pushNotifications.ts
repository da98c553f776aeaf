import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

/** A push message as the push service hands it over: a map whose "notification" entry holds "title" and "body". */
export type PushMessage = { readonly [key: string]: unknown };

/** One handler per situation: received in the foreground, launched the app, brought it back from the background. */
export interface MessageHandlers {
  onMessage(message: PushMessage): void;
  onLaunch(message: PushMessage): void;
  onResume(message: PushMessage): void;
}

export interface PushMessaging {
  /** Asks the student for permission to notify; resolves whatever the answer. */
  requestPermission(): Promise<void>;
  /** The device's registration token; rejects when the device cannot give one. */
  getToken(): Promise<string>;
  /** Installs the handlers for the whole app, replacing any installed before. */
  configure(handlers: MessageHandlers): void;
}

export interface NotificationSettings {
  /** The default icon of the notifications on Android. */
  androidIcon: string;
  ios: { requestAlert: boolean; requestSound: boolean; requestBadge: boolean; presentAlert: boolean; presentSound: boolean; presentBadge: boolean };
}

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelShowBadge: boolean;
  /** 1 (min) to 5 (max). */
  importance: number;
  /** -2 (min) to 2 (max); 0 is the default. */
  priority: number;
  /** The app's raw sound resource. */
  sound: string;
  vibration: boolean;
  lights: boolean;
  autoCancel: boolean;
}

export interface LocalNotifications {
  /** Sets the service up once for the whole app; a later call replaces the tap callback. */
  initialize(settings: NotificationSettings, onSelect: (payload: string | null) => void): Promise<void>;
  /** Creates the Android channel when it does not exist yet, so that pushes delivered while the app is in the background land in it. */
  createChannel(details: NotificationDetails): Promise<void>;
  /** Shows a notification; one with the same identifier replaces it. */
  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<void>;
}

type Subscription = { remove(): void };

function isPush(notification: Notifications.Notification): boolean {
  return (notification.request.trigger as { type?: string } | null)?.type === 'push';
}

/** The push message a delivered remote notification came from, in the push service's own shape. */
function messageOf(notification: Notifications.Notification): PushMessage {
  const trigger = notification.request.trigger as Notifications.PushNotificationTrigger;
  if (trigger.remoteMessage) {
    const { notification: shown, data } = trigger.remoteMessage;
    return shown ? { notification: { title: shown.title ?? undefined, body: shown.body ?? undefined }, data } : { data };
  }
  const aps = (trigger.payload?.['aps'] ?? {}) as { alert?: unknown };
  const alert = aps.alert;
  if (typeof alert === 'string') return { notification: { body: alert }, data: trigger.payload };
  if (alert && typeof alert === 'object') {
    const { title, body } = alert as { title?: unknown; body?: unknown };
    return { notification: { title, body }, data: trigger.payload };
  }
  return { data: trigger.payload };
}

const IMPORTANCE: Record<number, Notifications.AndroidImportance> = {
  1: Notifications.AndroidImportance.MIN,
  2: Notifications.AndroidImportance.LOW,
  3: Notifications.AndroidImportance.DEFAULT,
  4: Notifications.AndroidImportance.HIGH,
  5: Notifications.AndroidImportance.MAX,
};

const PRIORITY: Record<number, Notifications.AndroidNotificationPriority> = {
  [-2]: Notifications.AndroidNotificationPriority.MIN,
  [-1]: Notifications.AndroidNotificationPriority.LOW,
  0: Notifications.AndroidNotificationPriority.DEFAULT,
  1: Notifications.AndroidNotificationPriority.HIGH,
  2: Notifications.AndroidNotificationPriority.MAX,
};

const VIBRATION = [0, 250, 250, 250];

let messageSubscriptions: Subscription[] = [];
let tapSubscription: Subscription | undefined;
let launchHandled = false;
let presentInForeground = { alert: true, sound: true, badge: true };

export const pushMessaging: PushMessaging = {
  async requestPermission() {
    // iOS asks for alerts, sounds and badges (not provisionally); Android 13 and later will not show any
    // notification of an app that has not asked, so the phone's own prompt is shown there too.
    await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowSound: true, allowBadge: true, allowProvisional: false } });
  },
  async getToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    if (typeof token.data !== 'string' || token.data === '') throw new Error('The device gave no push token');
    return token.data;
  },
  configure(handlers) {
    for (const s of messageSubscriptions) s.remove();
    messageSubscriptions = [
      // Only messages from the push service: the app's own notifications arrive here too and must not be shown again.
      Notifications.addNotificationReceivedListener((n) => {
        if (isPush(n)) handlers.onMessage(messageOf(n));
      }),
      Notifications.addNotificationResponseReceivedListener((r) => {
        if (isPush(r.notification)) handlers.onResume(messageOf(r.notification));
      }),
    ];
    if (!launchHandled) {
      launchHandled = true;
      Notifications.getLastNotificationResponseAsync().then(
        (r) => {
          if (r && isPush(r.notification)) handlers.onLaunch(messageOf(r.notification));
        },
        () => undefined,
      );
    }
  },
};

const createdChannels = new Set<string>();

export const localNotifications: LocalNotifications = {
  async initialize(settings, onSelect) {
    // The Android default icon is fixed when the app is built (the expo-notifications plugin's "icon").
    presentInForeground = { alert: settings.ios.presentAlert, sound: settings.ios.presentSound, badge: settings.ios.presentBadge };
    Notifications.setNotificationHandler({
      handleNotification: async (n) => {
        // A push message in the foreground is shown once, as the app's own notification.
        const own = !isPush(n);
        const alert = own && presentInForeground.alert;
        return { shouldShowBanner: alert, shouldShowList: alert, shouldPlaySound: own && presentInForeground.sound, shouldSetBadge: own && presentInForeground.badge };
      },
    });
    tapSubscription?.remove();
    tapSubscription = Notifications.addNotificationResponseReceivedListener((r) => {
      if (isPush(r.notification)) return;
      const payload = r.notification.request.content.data?.['payload'];
      onSelect(typeof payload === 'string' ? payload : null);
    });
    if (Platform.OS === 'ios' && (settings.ios.requestAlert || settings.ios.requestSound || settings.ios.requestBadge)) {
      await Notifications.requestPermissionsAsync({
        ios: { allowAlert: settings.ios.requestAlert, allowSound: settings.ios.requestSound, allowBadge: settings.ios.requestBadge },
      });
    }
  },
  async createChannel(details) {
    if (Platform.OS !== 'android' || createdChannels.has(details.channelId)) return;
    const existing = await Notifications.getNotificationChannelAsync(details.channelId);
    if (!existing) {
      await Notifications.setNotificationChannelAsync(details.channelId, {
        name: details.channelName,
        description: details.channelDescription,
        importance: IMPORTANCE[details.importance] ?? Notifications.AndroidImportance.DEFAULT,
        sound: details.sound + '.wav',
        enableVibrate: details.vibration,
        vibrationPattern: details.vibration ? VIBRATION : null,
        enableLights: details.lights,
        showBadge: details.channelShowBadge,
      });
    }
    createdChannels.add(details.channelId);
  },
  async show(id, title, body, details, payload) {
    await localNotifications.createChannel(details);
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title: title ?? null,
        body: body ?? null,
        data: { payload },
        sound: details.sound + '.wav',
        priority: PRIORITY[details.priority] ?? Notifications.AndroidNotificationPriority.DEFAULT,
        vibrate: details.vibration ? VIBRATION : undefined,
        autoDismiss: details.autoCancel,
      },
      trigger: Platform.OS === 'android' ? { channelId: details.channelId } : null,
    });
  },
};
