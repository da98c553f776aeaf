/*
 * Tests the screen base class through a small subclass that opens up its protected timer and
 * callback helpers and records in `fired` what ran, then tests that app contexts share one store.
 * Fake timers go in before each test and real ones come back after, so timers fire only when a
 * test advances the clock.
 */
import { makeFakeContext } from '../../test/fakeContext';
import { createAppContext } from './AppContext';
import { ScreenState } from './ScreenState';
import { localStore } from './store';

class Probe extends ScreenState {
  fired: string[] = [];
  start(): void {
    this.setTimeout(() => this.fired.push('once'), 500);
    this.setInterval(() => this.fired.push('tick'), 1000);
  }
  answerLater(): (v: string) => void {
    return this.later((v: string) => {
      this.fired.push(v);
      this.notify();
    });
  }
  cancelFirst(h: unknown): void {
    this.clearTimeout(h);
  }
  oneShot(): unknown {
    return this.setTimeout(() => this.fired.push('cancelled?'), 100);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('screen state base', () => {
  it('runs its timers while shown and cancels them all when disposed', () => {
    const probe = new Probe(makeFakeContext().ctx);
    probe.start();
    // Cancelled before the clock moves, so 'cancelled?' must not appear. Within 2000 ms the
    // one-shot fires at 500 and the interval at 1000 and 2000.
    probe.cancelFirst(probe.oneShot());
    jest.advanceTimersByTime(2000);
    expect(probe.fired).toEqual(['once', 'tick', 'tick']);
    probe.dispose();
    jest.advanceTimersByTime(5000);
    expect(probe.fired).toEqual(['once', 'tick', 'tick']);
    // The base class also skips callbacks once disposed, so an unchanged `fired` doesn't prove the
    // interval was cleared; the timer count does.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('tells subscribers of each redraw; a late answer after disposal does nothing', () => {
    const probe = new Probe(makeFakeContext().ctx);
    const listener = jest.fn();
    probe.subscribe(listener);
    const answer = probe.answerLater();
    answer('first');
    expect([listener.mock.calls.length, probe.getVersion()]).toEqual([1, 1]);
    probe.dispose();
    answer('late');
    // `notify` does nothing after disposal on its own account, so it is the missing 'late', not
    // the unchanged version, that shows `later` blocked the call.
    expect(probe.fired).toEqual(['first']);
    expect([listener.mock.calls.length, probe.getVersion(), probe.isAlive()]).toEqual([1, 1, false]);
  });
});

describe('app context', () => {
  it('every context of the running app shares the one store', () => {
    const navigator = { push: jest.fn(), replace: jest.fn(), pop: jest.fn() };
    const a = createAppContext(navigator);
    const b = createAppContext(navigator);
    expect(a.store).toBe(localStore);
    expect(b.store).toBe(a.store);
    expect(a.navigator).toBe(navigator);
  });

  it('the fake context can hold the store back, so a timer can fire before it is read', async () => {
    const f = makeFakeContext({ store: { LOGIN_STATUS: 'true' }, slowStore: true });
    let read: string | undefined = 'not yet';
    void f.ctx.store.read('LOGIN_STATUS').then((v) => (read = v));
    // Lets pending promise callbacks run once; the read must still wait, because the load ends
    // only after `finishLoading`.
    await Promise.resolve();
    expect(read).toBe('not yet');
    f.storeBackend.finishLoading();
    await jest.runAllTimersAsync();
    expect(read).toBe('true');
  });
});
