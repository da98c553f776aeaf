import { createPost, type FetchInit, type FetchLike, type FetchResponseLike, type Post, type PostOptions } from '../src/runtime/http';

/** One scripted answer of the fake learning service. */
export interface ScriptedAnswer {
  status?: number;
  /** The body as JSON (serialised) or as text; `bytes` gives the raw body. */
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  /** Defaults to "application/json" (no charset named); null sends no content type. */
  contentType?: string | null;
  /** Answer after this many milliseconds of (fake) time. */
  delayMs?: number;
  /** fetch rejects as it does without a network. */
  connectionFailure?: boolean;
  /** fetch rejects with this. */
  fetchError?: unknown;
  /** The service takes the request and never answers (until the request is aborted). */
  neverAnswers?: boolean;
}

export interface RecordedRequest {
  url: string;
  path: string;
  /** The form fields as they arrived, in wire order (which only the endpoint table's test needs to look at). */
  fields: [string, string][];
  /** The form fields by name. */
  form: Record<string, string>;
  body: string;
  init: FetchInit;
}

/**
 * The learning service for tests: answers scripted per path, every request recorded. The app's
 * own envelope (`post`) runs over its fake fetch, so encoding and decoding are the real ones.
 * A path with no answer scripted gets a 404 with an empty body.
 */
export class FakeService {
  readonly requests: RecordedRequest[] = [];
  private readonly standing = new Map<string, ScriptedAnswer>();
  private readonly once = new Map<string, ScriptedAnswer[]>();
  readonly post: Post;

  constructor(
    readonly baseUrl: string,
    options: PostOptions = { timeoutMs: 30_000 },
  ) {
    this.post = createPost(baseUrl, this.fetch, options);
  }

  /** The answer for every request to this path (after any `answerOnce`). */
  answer(path: string, answer: ScriptedAnswer): this {
    this.standing.set(path, answer);
    return this;
  }

  /** Answers queued for the next requests to this path, in turn. */
  answerOnce(path: string, ...answers: ScriptedAnswer[]): this {
    this.once.set(path, [...(this.once.get(path) ?? []), ...answers]);
    return this;
  }

  /** Shorthand for a 200 JSON envelope. */
  answerCode(path: string, code: unknown, text: unknown = ''): this {
    return this.answer(path, { json: { message_code: code, message_text: text } });
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The paths requested, in order. */
  get paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  readonly fetch: FetchLike = (url, init) => {
    const path = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url;
    const fields = [...new URLSearchParams(init.body)];
    this.requests.push({ url, path, fields, form: Object.fromEntries(fields), body: init.body, init });
    const queued = this.once.get(path);
    const scripted = queued && queued.length > 0 ? queued.shift()! : (this.standing.get(path) ?? { status: 404, text: '' });
    const respond = (): Promise<FetchResponseLike> => {
      if (scripted.connectionFailure) return Promise.reject(new TypeError('Network request failed'));
      if (scripted.fetchError !== undefined) return Promise.reject(scripted.fetchError);
      return Promise.resolve(fakeResponse(scripted));
    };
    if (scripted.neverAnswers) {
      return new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      });
    }
    if (!scripted.delayMs) return respond();
    return new Promise((resolve, reject) => {
      setTimeout(() => respond().then(resolve, reject), scripted.delayMs);
    });
  };
}

export function fakeResponse(answer: ScriptedAnswer): FetchResponseLike {
  const bytes =
    answer.bytes ??
    new TextEncoder().encode(answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json)));
  const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
  return {
    status: answer.status ?? 200,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    arrayBuffer: async () => bytes.slice().buffer,
  };
}
