/*
 * Drives push messaging and local notifications against a mocked expo-notifications: a test
 * registers the module's listeners, takes them back out of the mock's recorded calls and calls
 * them by hand as the device would. Notifications with a push trigger stand for the push service's
 * messages and one with a null trigger for the app's own, because the module tells them apart by
 * that field. Each test loads its own copy of the module, as the launch flag, the remembered
 * channels and the current subscriptions live in module variables and would otherwise carry over.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { settle } from '../../test/startScreen';
import { NOTIFICATION_DETAILS, NOTIFICATION_SETTINGS } from '../catalogue/Home';
import type * as Module from './pushNotifications';

const mocked = Notifications as jest.Mocked<typeof Notifications>;

/** A fresh copy of the module: it keeps the app-wide handlers and channels in module state. */
function load(): typeof Module {
  let loaded: typeof Module | undefined;
  // The require has to run inside the callback, which is synchronous, so loaded is set by the time
  // it is returned.
  jest.isolateModules(() => {
    loaded = require('./pushNotifications');
  });
  return loaded!;
}

/**
 * With null the content has no text and remoteMessage.notification is null too, which is a message
 * that carries data only.
 */
const remote = (notification: { title: string | null; body: string | null } | null) =>
  ({
    request: {
      identifier: 'r',
      content: { title: notification?.title ?? null, body: notification?.body ?? null, data: {} },
      trigger: { type: 'push', remoteMessage: { notification, data: { k: 'v' } } },
    },
  }) as unknown as Notifications.Notification;

/**
 * The null trigger is what makes isPush answer false; the payload sits in content.data, where the
 * tap listener reads it.
 */
const own = { request: { identifier: '0', content: { title: 't', body: 'b', data: { payload: '' } }, trigger: null } } as unknown as Notifications.Notification;

/**
 * Takes the arguments of the latest call, so after a repeated configure or initialize it gives the
 * newest listener. It needs at least one recorded call.
 */
const last = <T extends (...args: never[]) => unknown>(fn: jest.MockedFunction<T>) => fn.mock.calls[fn.mock.calls.length - 1]!;

function setOS(os: 'android' | 'ios') {
  // A getter replaces the property because the module reads Platform.OS at each call; configurable
  // lets the next test define it again.
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => os });
}

describe('push messaging over expo-notifications', () => {
  beforeEach(() => {
    // This clears recorded calls and results but keeps implementations, so a mockResolvedValue set
    // in one test still holds in the next.
    jest.clearAllMocks();
    setOS('android');
  });

  it('hands the three handlers only the push service’s messages, and a second set replaces the first', async () => {
    const { pushMessaging } = load();
    const launchResponse = { notification: remote({ title: 'Launch', body: 'L' }), actionIdentifier: 'default' };
    // This must be set before configure, which asks for the launch response straight away.
    mocked.getLastNotificationResponseAsync.mockResolvedValueOnce(launchResponse as Notifications.NotificationResponse);
    const handlers = { onMessage: jest.fn(), onLaunch: jest.fn(), onResume: jest.fn() };
    pushMessaging.configure(handlers);
    // configure returns before the launch response has resolved, so onLaunch can only be checked
    // after waiting.
    await settle();
    expect(handlers.onLaunch).toHaveBeenCalledWith({ notification: { title: 'Launch', body: 'L' }, data: { k: 'v' } });

    const received = last(mocked.addNotificationReceivedListener)[0];
    received(remote({ title: 'T', body: null }));
    received(own);
    received(remote(null));
    // Three notifications give two calls: the app's own is dropped, a null body becomes undefined,
    // and the data-only message has no notification entry at all.
    expect(handlers.onMessage.mock.calls).toEqual([[{ notification: { title: 'T', body: undefined }, data: { k: 'v' } }], [{ data: { k: 'v' } }]]);

    const responded = last(mocked.addNotificationResponseReceivedListener)[0];
    responded({ notification: own, actionIdentifier: 'default' } as Notifications.NotificationResponse);
    responded({ notification: remote({ title: 'Back', body: 'B' }), actionIdentifier: 'default' } as Notifications.NotificationResponse);
    // Two responses were delivered, but only the remote one counts as a resume; a tap on the app's
    // own notification belongs to localNotifications.
    expect(handlers.onResume).toHaveBeenCalledTimes(1);

    // Collected before the second configure, since that call adds new subscriptions to the same
    // mock results and those must stay installed.
    const firstSubscriptions = [...mocked.addNotificationReceivedListener.mock.results, ...mocked.addNotificationResponseReceivedListener.mock.results].map(
      (r) => r.value as { remove: jest.Mock },
    );
    pushMessaging.configure({ onMessage: jest.fn(), onLaunch: jest.fn(), onResume: jest.fn() });
    await settle();
    for (const s of firstSubscriptions) expect(s.remove).toHaveBeenCalled();
    // The launch message is handed over once per run.
    expect(mocked.getLastNotificationResponseAsync).toHaveBeenCalledTimes(1);
  });

  it('a token: the device’s, or a failure when it has none', async () => {
    const { pushMessaging } = load();
    await expect(pushMessaging.getToken()).resolves.toBe('device-token');
    // Applies to the next call only; the module rejects empty or non-string token data instead of
    // passing it on.
    mocked.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: '' });
    await expect(pushMessaging.getToken()).rejects.toThrow('The device gave no push token');
  });
});

describe('local notifications over expo-notifications', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    setOS('android');
  });

  it('creates the channel with the first notification, then shows each as identifier 0 with the details', async () => {
    const { localNotifications } = load();
    await localNotifications.show(0, 'Title', undefined, NOTIFICATION_DETAILS, '');
    // From here the mock reports an existing channel. The second show does not even ask, because
    // the module has remembered the id since the first one.
    mocked.getNotificationChannelAsync.mockResolvedValue({ id: 'channel id' } as Notifications.NotificationChannel);
    await localNotifications.show(0, 'Second', 'B', NOTIFICATION_DETAILS, '');
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    // The values are derived from the details: '.wav' is appended to the sound name, importance 5
    // is the table entry that gives MAX, and the pattern is sent only because vibration is on.
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('channel id', {
      name: 'channel name',
      description: 'channel description',
      importance: Notifications.AndroidImportance.MAX,
      sound: 'notification.wav',
      enableVibrate: true,
      vibrationPattern: [0, 250, 250, 250],
      enableLights: true,
      showBadge: true,
    });
    // The number 0 becomes the identifier '0' both times, so the second request replaces the first
    // on the device. The undefined body of the first is sent as null.
    expect(mocked.scheduleNotificationAsync.mock.calls.map(([request]) => request)).toEqual([
      {
        identifier: '0',
        content: { title: 'Title', body: null, data: { payload: '' }, sound: 'notification.wav', priority: 'high', vibrate: [0, 250, 250, 250], autoDismiss: true },
        trigger: { channelId: 'channel id' },
      },
      expect.objectContaining({ identifier: '0', content: expect.objectContaining({ title: 'Second', body: 'B' }) }),
    ]);
  });

  it.each<['android' | 'ios', number]>([
    ['android', 1],
    ['ios', 0],
  ])('on %s, creating the channel ahead of any notification makes it once', async (os, made) => {
    setOS(os);
    // Set explicitly because the channel that the test above made the mock return outlives
    // clearAllMocks, and with it nothing would be created.
    mocked.getNotificationChannelAsync.mockResolvedValue(null);
    const { localNotifications } = load();
    await localNotifications.createChannel(NOTIFICATION_DETAILS);
    await localNotifications.createChannel(NOTIFICATION_DETAILS);
    await localNotifications.show(0, 'Title', 'Body', NOTIFICATION_DETAILS, '');
    // On Android the first createChannel asks and creates, and the two later passes stop at the
    // remembered id: 1 and 1. On iOS each pass returns before asking: 0 and 0.
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(made);
    expect(mocked.getNotificationChannelAsync).toHaveBeenCalledTimes(made);
  });

  it('a tap on the app’s own notification calls the latest callback; pushes in the foreground are not shown twice', async () => {
    const { localNotifications } = load();
    const first = jest.fn();
    const second = jest.fn();
    await localNotifications.initialize(NOTIFICATION_SETTINGS, first);
    await localNotifications.initialize(NOTIFICATION_SETTINGS, second);
    // The listener of the second initialize; the first one's subscription is expected to be
    // removed, or one tap would call both callbacks.
    const tap = last(mocked.addNotificationResponseReceivedListener)[0];
    tap({ notification: own, actionIdentifier: 'default' } as Notifications.NotificationResponse);
    tap({ notification: remote({ title: 'x', body: 'y' }), actionIdentifier: 'default' } as Notifications.NotificationResponse);
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith('');
    expect(first).not.toHaveBeenCalled();
    expect((mocked.addNotificationResponseReceivedListener.mock.results[0]!.value as { remove: jest.Mock }).remove).toHaveBeenCalled();

    const { handleNotification } = last(mocked.setNotificationHandler)[0]!;
    // For the app's own notification the flags follow the present settings given to initialize. A
    // push gets false, as the app shows it itself as a local notification.
    await expect(handleNotification(own)).resolves.toMatchObject({ shouldShowBanner: true, shouldPlaySound: true, shouldSetBadge: true });
    await expect(handleNotification(remote({ title: 'x', body: 'y' }))).resolves.toMatchObject({ shouldShowBanner: false, shouldShowList: false });
  });

  it('asks iOS for alerts, sounds and badges when set up', async () => {
    setOS('ios');
    const { localNotifications } = load();
    await localNotifications.initialize(NOTIFICATION_SETTINGS, jest.fn());
    // The request is made within initialize and only on iOS, so the platform has to be set before
    // that call.
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledWith({ ios: { allowAlert: true, allowSound: true, allowBadge: true } });
  });
});
