/*
 * Tests the screen base class through a small subclass: its timers, its redraw notices, and a
 * request whose effects depend on whether the screen is still open. The screen tests run over a
 * fake context, which supplies canned service answers and records requests, toasts, moves and log
 * lines. Jest's fake timers decide when timers and delayed answers arrive, so a test can dispose
 * the probe in between. The last tests check that app contexts share one store and that the fake
 * store can be held back.
 */
import { makeFakeContext } from '../../test/fakeContext';
import { valueOf } from './api';
import { createAppContext } from './AppContext';
import { ScreenState } from './ScreenState';
import { localStore } from './store';

/**
 * Gives the tests public ways into the protected timers, notify and run of ScreenState.
 */
class Probe extends ScreenState {
  fired: string[] = [];
  start(): void {
    this.setTimeout(() => this.fired.push('once'), 500);
    this.setInterval(() => this.fired.push('tick'), 1000);
  }
  cancelFirst(h: unknown): void {
    this.clearTimeout(h);
  }
  oneShot(): unknown {
    return this.setTimeout(() => this.fired.push('cancelled?'), 100);
  }
  redraw(): void {
    this.notify();
  }
  /** A typical operation: a request, a failure of its own, effects the student sees. */
  load(): Promise<void> {
    return this.run('classified', async () => {
      const outcome = await this.api.notifications({ StudentId: '7', AppId: '88' });
      // The array lies outside the gated ui, so this entry appears even after dispose and proves
      // that the operation went on.
      this.fired.push(`answer ${outcome.kind === 'refused' ? outcome.status : 200}`);
      // Throws on a refusal or failure, which skips the three effects below and leaves the error
      // to run.
      valueOf(outcome, 'Faild');
      this.ui.toast.show('loaded');
      this.ui.navigator.push('NotificationActivity');
      this.ui.store.write('ClassId', '5');
    });
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('screen state base', () => {
  it('runs its timers while shown and cancels them all when disposed', () => {
    const probe = new Probe(makeFakeContext().ctx);
    probe.start();
    probe.cancelFirst(probe.oneShot());
    // By 2000 ms the timeout has fired at 500 and the interval at 1000 and 2000; the 100 ms
    // timeout was cancelled before time moved.
    jest.advanceTimersByTime(2000);
    expect(probe.fired).toEqual(['once', 'tick', 'tick']);
    probe.dispose();
    jest.advanceTimersByTime(5000);
    expect(probe.fired).toEqual(['once', 'tick', 'tick']);
    // Silence alone would not prove cancellation, since the interval's callback also checks the
    // disposed flag; a count of zero does.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('tells subscribers of each redraw until it is disposed', () => {
    const probe = new Probe(makeFakeContext().ctx);
    const listener = jest.fn();
    probe.subscribe(listener);
    probe.redraw();
    probe.dispose();
    probe.redraw();
    expect([listener.mock.calls.length, probe.getVersion(), probe.isAlive()]).toEqual([1, 1, false]);
  });

  it('sends a request by its endpoint row and acts on the answer while shown', async () => {
    const f = makeFakeContext();
    f.service.answerCode('student/notifications', 1000, []);
    await new Probe(f.ctx).load();
    expect(f.service.requests.map((r) => [r.path, r.form])).toEqual([['student/notifications', { StudentId: '7', AppId: '88' }]]);
    expect([f.toasts, f.navigator.moves]).toEqual([[{ kind: 'plain', text: 'loaded' }], ['push NotificationActivity']]);
    expect(await f.store.read('ClassId')).toBe('5');
  });

  it('a late answer still runs its operation to the end but shows, opens and stores nothing', async () => {
    const f = makeFakeContext();
    f.service.answer('student/notifications', { json: { message_code: 1000, message_text: [] }, delayMs: 100 });
    const probe = new Probe(f.ctx);
    const pending = probe.load();
    // The operation is already waiting for its request here, so the screen closes with the answer
    // still 100 ms away.
    probe.dispose();
    await jest.advanceTimersByTimeAsync(100);
    await pending;
    expect(probe.fired).toEqual(['answer 200']);
    expect([f.toasts, f.navigator.moves, await f.store.read('ClassId')]).toEqual([[], [], undefined]);
  });

  it('reports a failure by the operation\'s handling, also after the screen closed, without a toast then', async () => {
    const f = makeFakeContext();
    f.service.answer('student/notifications', { status: 500 });
    await new Probe(f.ctx).load();
    f.service.answer('student/notifications', { connectionFailure: true });
    await new Probe(f.ctx).load();
    const closed = new Probe(f.ctx);
    const late = closed.load();
    closed.dispose();
    await late;
    f.service.answer('student/notifications', { status: 503 });
    const closedAgain = new Probe(f.ctx);
    const lateAgain = closedAgain.load();
    closedAgain.dispose();
    await lateAgain;
    // Of the four loads, the 500 and the 503 are refusals logged as Faild, the second even though
    // its screen had closed. Both connection failures go to the toast, and the closed screen's is
    // dropped, which leaves one.
    expect(f.log).toEqual(['Exception: Faild', 'Exception: Faild']);
    expect(f.toasts).toEqual([{ kind: 'plain', text: 'No Internet Connection' }]);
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
    await Promise.resolve();
    expect(read).toBe('not yet');
    f.storeBackend.finishLoading();
    await jest.runAllTimersAsync();
    expect(read).toBe('true');
  });
});
