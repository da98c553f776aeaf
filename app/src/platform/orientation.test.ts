/*
 * Drives createOrientation against a mocked lockAsync and checks two things: which locks were
 * requested, in order, and which lines reached the log. Each test sets the platform and the mock's
 * answers first, makes its requests, then waits with settle(), because the requests return nothing
 * to await.
 */
import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

import { settle } from '../../test/startScreen';
import { createOrientation } from './orientation';

const lockAsync = ScreenOrientation.lockAsync as jest.MockedFunction<typeof ScreenOrientation.lockAsync>;
const { OrientationLock } = ScreenOrientation;

/**
 * The override stays until the next call, so each test sets its own platform before requesting a
 * lock; lockPortrait reads Platform.OS at the time of the call.
 */
function setOS(os: 'android' | 'ios') {
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => os });
}

/** iOS on an iPhone without a home button: any lock that includes upside down is refused. */
const notchedIPhone = async (lock: ScreenOrientation.OrientationLock) => {
  // Only the combined portrait lock is refused. PORTRAIT_UP resolves, so the fallback succeeds and
  // the log stays empty.
  if (lock === OrientationLock.PORTRAIT) throw new Error('Unsupported orientation lock');
};

describe('the orientation over expo-screen-orientation', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    // clearAllMocks forgets recorded calls but keeps implementations, so without this line a
    // refusing device from one row would carry over into the next.
    lockAsync.mockImplementation(async () => undefined);
  });

  it.each<[string, 'android' | 'ios', typeof notchedIPhone | undefined, number[], string[]]>([
    ['Android locks portrait, up or down', 'android', undefined, [OrientationLock.PORTRAIT], []],
    ['an iPhone that allows upside down keeps it', 'ios', undefined, [OrientationLock.PORTRAIT], []],
    ['a notched iPhone gets portrait upright', 'ios', notchedIPhone, [OrientationLock.PORTRAIT, OrientationLock.PORTRAIT_UP], []],
    [
      'a refusal on Android is logged',
      'android',
      async () => {
        throw new Error('no activity');
      },
      [OrientationLock.PORTRAIT],
      ['Orientation: portrait refused: no activity'],
    ],
  ])('%s', async (_case, os, device, locks, lines) => {
    setOS(os);
    if (device) lockAsync.mockImplementation(device);
    const log: string[] = [];
    createOrientation((line) => log.push(line)).lockPortrait();
    // The upright fallback is requested from a promise's catch handler, so the list of locks is
    // complete only after pending promises have run.
    await settle();
    expect(lockAsync.mock.calls.map(([lock]) => lock)).toEqual(locks);
    expect(log).toEqual(lines);
  });

  it('logs a refused landscape lock and a missing native module instead of throwing', async () => {
    setOS('android');
    lockAsync.mockImplementationOnce(async () => {
      throw new Error('busy');
    });
    // Not async, unlike the one before: it throws during the call itself, the path that the
    // try/catch around each request turns into a rejection. The two one-time answers are used in
    // call order, landscape first.
    lockAsync.mockImplementationOnce(() => {
      throw new Error('Cannot find native module');
    });
    const log: string[] = [];
    const orientation = createOrientation((line) => log.push(line));
    orientation.lockLandscape();
    expect(() => orientation.lockPortraitUp()).not.toThrow();
    await settle();
    expect(log).toEqual(['Orientation: landscape refused: busy', 'Orientation: portrait upright refused: Cannot find native module']);
  });
});
