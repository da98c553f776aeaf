import { ConnectionFailure, FormatFailure, OtherFailure, ProtocolFailure } from './failures';

/** Form fields in the order they go on the wire; an absent value fails the request before it is sent. */
export type FormFields = ReadonlyArray<readonly [string, string | null | undefined]>;

/**
 * The answer of one request. `text` decodes the body on first use, so an answer judged by its status
 * alone is never decoded; a body that is not valid in its character set throws a FormatFailure there.
 */
export interface HttpAnswer {
  readonly status: number;
  readonly text: string;
}

export type Post = (path: string, fields: FormFields) => Promise<HttpAnswer>;

/** The part of `fetch` the envelope uses, so tests can hand in their own. */
export interface FetchInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  credentials: 'omit';
  /** Aborts the exchange once the request has taken longer than its time limit. */
  signal?: AbortSignal;
}
export interface FetchResponseLike {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}
export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2a ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f
  );
}

function pushByte(out: string[], byte: number): void {
  if (byte === 0x20) out.push('+');
  else if (isUnreserved(byte)) out.push(String.fromCharCode(byte));
  else out.push('%', HEX[byte >> 4]!, HEX[byte & 15]!);
}

/** Form-data encoding of one name or value: UTF-8, percent-escaped, "+" for a space. */
export function encodeFormComponent(text: string): string {
  const out: string[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    // A lone surrogate cannot be written in UTF-8; it goes as U+FFFD, as browsers send it.
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) pushByte(out, cp);
    else if (cp < 0x800) {
      pushByte(out, 0xc0 | (cp >> 6));
      pushByte(out, 0x80 | (cp & 63));
    } else if (cp < 0x10000) {
      pushByte(out, 0xe0 | (cp >> 12));
      pushByte(out, 0x80 | ((cp >> 6) & 63));
      pushByte(out, 0x80 | (cp & 63));
    } else {
      pushByte(out, 0xf0 | (cp >> 18));
      pushByte(out, 0x80 | ((cp >> 12) & 63));
      pushByte(out, 0x80 | ((cp >> 6) & 63));
      pushByte(out, 0x80 | (cp & 63));
    }
  }
  return out.join('');
}

/** The request body; throws an OtherFailure naming the first field without a value. */
export function encodeForm(fields: FormFields): string {
  const parts: string[] = [];
  for (const [name, value] of fields) {
    if (value === undefined || value === null) throw new OtherFailure(`The field "${name}" has no value`);
    parts.push(encodeFormComponent(name) + '=' + encodeFormComponent(value));
  }
  return parts.join('&');
}

/** The "charset" parameter of a content type, lower-cased, or undefined when none is named. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim().toLowerCase();
    return value || undefined;
  }
  return undefined;
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'iso-ir-100', 'cp819', 'ibm819', 'us-ascii', 'ascii']);

// The runtime's TextDecoder (Expo's on native and under jest) knows UTF-8 only, so Latin-1 is ours.
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192)));
  }
  return out;
}

/**
 * The body as text: in the charset the content type names, UTF-8 when it names none (JSON is UTF-8
 * by definition). A byte sequence invalid in that charset, or a charset we cannot decode, is a format failure.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType) ?? 'utf-8';
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(UTF8_LABELS.has(charset) ? 'utf-8' : charset, { fatal: true, ignoreBOM: false });
  } catch (e) {
    throw new FormatFailure(`The answer's character set "${charset}" is not supported`, { cause: e });
  }
  try {
    return decoder.decode(bytes);
  } catch (e) {
    throw new FormatFailure(`The answer is not valid ${charset}`, { cause: e });
  }
}

// okhttp / NSURLSession texts for a broken HTTP exchange, as they come through expo/fetch's "fetch failed: ...".
const PROTOCOL_PATTERN =
  /redirect|follow-up request|protocol|unexpected end of stream|unexpected status line|malformed|invalid http|bad (server )?response|parse response/i;

/**
 * Maps a rejected fetch (or body read) to its kind. fetch rejects only when no usable HTTP answer came:
 * texts of the native clients that name a broken HTTP exchange (too many redirects, a bad status line)
 * are protocol failures; everything else, including the browser's opaque TypeError, is a connection failure.
 */
export function fetchFailure(error: unknown): ConnectionFailure | ProtocolFailure {
  const message = error instanceof Error ? error.message : String(error);
  const isTypeError = error instanceof TypeError;
  if (!isTypeError && PROTOCOL_PATTERN.test(message)) return new ProtocolFailure(message, { cause: error });
  return new ConnectionFailure(message, { cause: error });
}

class Answer implements HttpAnswer {
  private decoded: string | undefined;
  constructor(
    readonly status: number,
    private readonly bytes: Uint8Array,
    private readonly contentType: string | null,
  ) {}
  get text(): string {
    if (this.decoded === undefined) this.decoded = decodeBody(this.bytes, this.contentType);
    return this.decoded;
  }
}

/** The timer calls the request's time limit needs, so tests can drive them with fake time. */
export interface RequestTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PostOptions {
  /** The longest a request may take, from sending to the last byte of its answer. */
  timeoutMs: number;
  timers?: RequestTimers;
}

const globalTimers: RequestTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The failure of a request that outlived its time limit: to the student it is a connection that broke. */
export function timeoutFailure(timeoutMs: number): ConnectionFailure {
  return new ConnectionFailure(`The learning service did not answer within ${timeoutMs / 1000} s`);
}

/**
 * The one request operation: POST of form fields to `baseUrl` + path, whole answer read. A request that has
 * not been answered in full within `timeoutMs` is aborted and fails as a broken connection, so a stalled
 * mobile network never leaves a screen waiting on the operating system's own limit.
 */
export function createPost(baseUrl: string, fetchFn: FetchLike, options: PostOptions): Post {
  const timers = options.timers ?? globalTimers;
  return async (path, fields) => {
    const body = encodeForm(fields);
    const abort = new AbortController();
    let timer: unknown;
    // The race ends the request even when the client ignores the abort signal.
    const expired = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        reject(timeoutFailure(options.timeoutMs));
        abort.abort();
      }, options.timeoutMs);
    });
    const exchange = async () => {
      const response = await fetchFn(baseUrl + path, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': FORM_CONTENT_TYPE },
        body,
        credentials: 'omit',
        signal: abort.signal,
      });
      return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
    };
    try {
      const { response, bytes } = await Promise.race([exchange(), expired]);
      return new Answer(response.status, bytes, response.headers.get('content-type'));
    } catch (e) {
      if (e instanceof ConnectionFailure) throw e;
      throw fetchFailure(e);
    } finally {
      timers.clearTimeout(timer);
    }
  };
}
