import { NOTIFICATION_DETAILS, NOTIFICATION_SETTINGS } from '../catalogue/Home';
import { PlatformError } from './PlatformError';
import { localNotifications, pushMessaging } from './pushNotifications.web';

/** The browser's Notification API as a recorder. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body?: string; tag?: string },
  ) {
    // Recording every instance lets a test count what was shown and later call the onclick that
    // the module attached.
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

const globals = globalThis as unknown as { Notification?: unknown; window?: unknown };

describe('push messages in the web build', () => {
  const saved = { Notification: globals.Notification, window: globals.window };
  beforeEach(() => {
    FakeNotification.shown = [];
    FakeNotification.permission = 'granted';
    globals.Notification = FakeNotification;
    // The click handler calls window.focus before it closes the notification and reports the tap,
    // so without this stub it would throw first.
    globals.window = { focus: jest.fn() };
  });
  afterEach(() => {
    globals.Notification = saved.Notification;
    globals.window = saved.window;
  });

  it('has no token, the path where push messages never arrive', async () => {
    await expect(pushMessaging.getToken()).rejects.toBeInstanceOf(PlatformError);
  });

  it('shows a notification with the same tag each time, and a click opens the list through the tap callback', async () => {
    const onSelect = jest.fn();
    await localNotifications.initialize(NOTIFICATION_SETTINGS, onSelect);
    await localNotifications.show(0, 'Exam', 'On Monday', NOTIFICATION_DETAILS, '');
    await localNotifications.show(0, undefined, 'Second', NOTIFICATION_DETAILS, '');
    // Id 0 gives the tag '0' for both, and the missing title becomes an empty string, as the
    // constructor needs one.
    expect(FakeNotification.shown.map((n) => [n.title, n.options])).toEqual([
      ['Exam', { body: 'On Monday', tag: '0' }],
      ['', { body: 'Second', tag: '0' }],
    ]);
    FakeNotification.shown[1]!.onclick!();
    expect(onSelect).toHaveBeenCalledWith('');
    expect(FakeNotification.shown[1]!.closed).toBe(true);
  });

  it.each<NotificationPermission>(['default', 'denied'])('shows nothing while permission is %s', async (permission) => {
    FakeNotification.permission = permission;
    await localNotifications.show(0, 'Exam', 'x', NOTIFICATION_DETAILS, '');
    // show returns before constructing anything unless permission is exactly 'granted'.
    expect(FakeNotification.shown).toEqual([]);
  });
});
