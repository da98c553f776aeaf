/**
 * A store call that can answer at once keeps that form under this symbol: SQLite reads from its caches synchronously,
 * and a request whose every read is kept then costs no promise per read. A store without it (PostgreSQL) is awaited.
 */
export const AT_ONCE = Symbol('answers at once');

type Call = (arg: never) => Promise<unknown>;
type Arg<F> = F extends (arg: infer A) => Promise<unknown> ? A : never;
type Answer<F> = F extends (arg: never) => Promise<infer R> ? R : never;

/**
 * `area[name](arg)`, answered at once where the store can, and as a promise otherwise (another store, a read that is
 * not kept, a database locked by another process). A fault of the call itself is thrown, as its promise would reject.
 */
export function atOnce<T extends { [P in K]: Call }, K extends keyof T>(area: T, name: K, arg: Arg<T[K]>): Answer<T[K]> | Promise<Answer<T[K]>> {
  const call = area[name] as T[K] & { [AT_ONCE]?: (arg: Arg<T[K]>) => Answer<T[K]> | Promise<Answer<T[K]>> };
  const now = call[AT_ONCE];
  return now ? now(arg) : (call.call(area, arg as never) as Promise<Answer<T[K]>>);
}
