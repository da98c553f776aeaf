import type { Config } from '../config.ts';
import type { Envelope, Fields, RawJson } from '../form.ts';
import type { Operations } from '../operations/index.ts';

export interface ApiContext {
  now: number;
  /** The service's public address, from configuration only (never from the request's Host). */
  baseUrl: string;
}

/** One endpoint of the app's API, with what the HTTP layer needs to know of it. */
export interface ApiRoute {
  /** After `<API_PREFIX>/apiV5/`. */
  path: string;
  /** 'code': sends or checks one-time codes, so it gets the tighter per-address limit as well. */
  limit: 'general' | 'code';
  /** Its answer grows with the content (the catalogue of 10,000 courses is 4 MB): compressed when the client accepts it. */
  compress?: boolean;
  /**
   * Reads the form fields (a bad one answers its FieldError) and calls the operations (a Refusal answers 999). May
   * answer at once, and throw its refusal at once.
   */
  handle(f: Fields, ctx: ApiContext): Envelope | RawJson | Promise<Envelope | RawJson>;
}

export interface RouteDeps {
  ops: Operations;
  config: Config;
}

export type RouteModule = (deps: RouteDeps) => ApiRoute[];

export const studentId = (f: Fields): string => f.text('StudentId', 64);
export const appId = (f: Fields): string => f.text('AppId', 16);
