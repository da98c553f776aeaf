import { flush, makeFakeContext } from '../test/fakeContext';
import { SPLASH_MS, SplashState } from './main';

describe('SplashState', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['true', 'Home'],
    ['false', 'LoginActivty'],
    ['', 'LoginActivty'],
    ['TRUE', 'LoginActivty'],
    [' true', 'LoginActivty'],
    [undefined, 'LoginActivty'],
  ])('with "LOGIN_STATUS" %p it replaces itself with %s after 2 s', async (status, next) => {
    const f = makeFakeContext({ store: status === undefined ? {} : { LOGIN_STATUS: status } });
    const splash = new SplashState(f.ctx);
    splash.start();
    await flush();
    jest.advanceTimersByTime(SPLASH_MS - 1);
    expect(f.navigator.moves).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(f.navigator.moves).toEqual([`replace ${next}`]);
  });

  it('goes to registration when the store has not been read by the time the timer fires', async () => {
    const f = makeFakeContext({ store: { LOGIN_STATUS: 'true' }, slowStore: true });
    const splash = new SplashState(f.ctx);
    splash.start();
    jest.advanceTimersByTime(SPLASH_MS);
    expect(f.navigator.moves).toEqual(['replace LoginActivty']);
    f.storeBackend.finishLoading();
    await flush();
    expect(f.navigator.moves).toEqual(['replace LoginActivty']);
  });

  it('clears the secure-window flag and survives a failing window service', () => {
    const f = makeFakeContext();
    f.platform.secure = true;
    new SplashState(f.ctx).start();
    expect(f.platform.secure).toBe(false);

    const broken = makeFakeContext();
    broken.platform.windowSecurity.clear = () => {
      throw new Error('no window');
    };
    const splash = new SplashState(broken.ctx);
    expect(() => splash.start()).not.toThrow();
  });

  it('moves nobody once closed before the timer fires', async () => {
    const f = makeFakeContext({ store: { LOGIN_STATUS: 'true' } });
    const splash = new SplashState(f.ctx);
    splash.start();
    await flush();
    splash.dispose();
    jest.advanceTimersByTime(SPLASH_MS * 2);
    expect(f.navigator.moves).toEqual([]);
  });
});
