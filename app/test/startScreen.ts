import type { AppContext } from '../src/runtime/AppContext';
import type { ScreenState } from '../src/runtime/ScreenState';
import { type FakeContext, type FakeContextOptions, makeFakeContext } from './fakeContext';
import type { ScriptedAnswer } from './fakeService';

// Node's own setImmediate, which jest's fake timers leave alone.
const { setImmediate: realSetImmediate } = jest.requireActual<typeof import('timers')>('timers');

/**
 * Lets every pending promise chain run to its end: a turn of the real event loop comes only after all queued
 * promise callbacks, however long the chain. With `ms`, jest's fake clock first moves on that far (timers due on
 * the way fire, each followed by the promise work it starts).
 */
export async function settle(ms = 0): Promise<void> {
  if (ms > 0) await jest.advanceTimersByTimeAsync(ms);
  await new Promise<void>((resolve) => realSetImmediate(resolve));
}

export interface StartOptions<A extends unknown[]> extends FakeContextOptions {
  /** The fake service's standing answers, by path. */
  answers?: Readonly<Record<string, ScriptedAnswer>>;
  /** The state's arguments after the context. */
  args?: A;
  /** Runs on the fake context before the screen starts: answers queued once, the platform's fakes, spies. */
  before?: (f: FakeContext) => void;
  /** An existing fake context to start in (its own store and answers), in place of a new one. */
  in?: FakeContext;
}

export interface Started<S> {
  f: FakeContext;
  state: S;
}

/** A screen's state class started over a fake context, with its first-shown work settled (timers not moved on). */
export async function startScreen<S extends ScreenState, A extends unknown[] = []>(
  State: new (ctx: AppContext, ...args: A) => S,
  options: StartOptions<A> = {},
): Promise<Started<S>> {
  const { answers = {}, args = [] as unknown as A, before, in: given, ...context } = options;
  const f = given ?? makeFakeContext(context);
  for (const [path, answer] of Object.entries(answers)) f.service.answer(path, answer);
  before?.(f);
  const state = new State(f.ctx, ...args);
  state.start();
  await settle();
  return { f, state };
}

/** A request's form fields by name (their order on the wire is the endpoint table's business). */
export const formOf = (request: { fields: [string, string][] }): Record<string, string> => Object.fromEntries(request.fields);
