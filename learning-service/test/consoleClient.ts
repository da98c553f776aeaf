// A browser's view of the console over the test service: a cookie jar, the page's CSRF token, and form posts.
import assert from 'node:assert/strict';
import { addOperator } from '../src/operations/operators.ts';
import { operatorActor } from '../src/operations/audit.ts';
import { APP_ID, type Student, type TestService } from './helpers.ts';

/**
 * Shared by withOperator, which creates the account with it, and signIn, which uses it by default;
 * the two must agree or the sign-in fails.
 */
export const PASSWORD = 'correct horse battery';

export interface Answer {
  status: number;
  body: string;
  headers: Record<string, unknown>;
  location: string | undefined;
}

/**
 * Each client is a browser of its own: the cookies from every request go into its jar and are sent
 * with the next. Two operators in one test therefore need two clients, or the second sign-in would
 * take over the first one's session.
 */
export class ConsoleClient {
  cookies = new Map<string, string>();
  constructor(
    readonly svc: TestService,
    readonly ip = '127.0.0.1',
  ) {}

  private remember(headers: Record<string, unknown>): void {
    const set = headers['set-cookie'];
    // The header may be missing, a single string or a list. Wrapping and flattening turns these
    // into no lines, one line or all of them.
    for (const line of [set ?? []].flat() as string[]) {
      const [pair, ...attrs] = line.split(';');
      // A value may itself contain "=", so the pieces after the first are joined again: "a=b=c" is
      // stored as a with the value "b=c".
      const [name, ...value] = (pair as string).split('=');
      // A server deletes a cookie by sending it with a past expiry or an empty value. Storing it
      // instead would keep sending a cookie that the browser has dropped.
      const expired = attrs.some((a) => /^\s*expires=Thu, 01 Jan 1970/i.test(a)) || value.join('=') === '';
      if (expired) this.cookies.delete(name as string);
      else this.cookies.set(name as string, value.join('='));
    }
  }

  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async request(method: 'GET' | 'POST', url: string, form?: Record<string, string>): Promise<Answer> {
    // The request is handed to the app in-process, without a network port. Redirects are not
    // followed, so a test sees the 303 itself and its location.
    const res = await this.svc.app.inject({
      method,
      url,
      remoteAddress: this.ip,
      headers: {
        ...(this.cookies.size ? { cookie: this.cookieHeader() } : {}),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      ...(form ? { payload: new URLSearchParams(form).toString() } : {}),
    });
    this.remember(res.headers as Record<string, unknown>);
    // A 500 fails here with the body in the message. Other codes are returned, because many tests
    // expect a 400 or 404.
    assert.notEqual(res.statusCode, 500, `${method} ${url} answered 500: ${res.body}`);
    return { status: res.statusCode, body: res.body, headers: res.headers as Record<string, unknown>, location: res.headers.location as string | undefined };
  }

  get(url: string): Promise<Answer> {
    return this.request('GET', url);
  }

  /** The CSRF token of the page at `from` (a form on it), then the post with it. */
  async post(url: string, form: Record<string, string> = {}, from = '/console/'): Promise<Answer> {
    // The page is fetched first for its token, and that fetch may also set cookies which the post
    // then carries. The page at from must contain a form, or tokenIn fails the test.
    const token = tokenIn((await this.get(from)).body);
    return this.request('POST', url, { _csrf: token, ...form });
  }

  async signIn(name: string, password = PASSWORD): Promise<Answer> {
    return this.post('/console/sign-in', { name, password }, '/console/sign-in');
  }
}

export function tokenIn(page: string): string {
  const token = page.match(/name="_csrf" value="([^"]+)"/)?.[1];
  assert.ok(token, `no CSRF token on the page: ${page.slice(0, 300)}`);
  return token;
}

/**
 * The account is added directly in the store, but the sign-in goes through the real form, so the
 * client returned holds a working session. Anything but a 303 stops the test here and not at some
 * later step.
 */
export async function withOperator(svc: TestService, name: string, role: 'admin' | 'editor'): Promise<ConsoleClient> {
  await addOperator(svc.store, operatorActor('test'), svc.clock.now, name, role, PASSWORD);
  const client = new ConsoleClient(svc);
  const answer = await client.signIn(name);
  assert.equal(answer.status, 303, answer.body);
  return client;
}

/**
 * Counts up over the whole test process, so two payments made in the same millisecond still get
 * different order ids.
 */
let order = 0;
/**
 * The defaults describe a successful payment of 499. As over is spread last, it can replace any of
 * them, as in { orderAmount: '299' }.
 */
export function paymentFields(s: Student, classId: string, over: Record<string, string> = {}): Record<string, string> {
  return {
    AppId: APP_ID,
    AppEnv: 'PROD',
    paymentMode: 'UPI Apps',
    orderId: `UPI${process.pid}${Date.now()}${order++}`,
    txTime: '2026-3-9',
    referenceId: '2026-3-9',
    type: 'UPI',
    txMsg: 'success',
    signature: 'QM',
    orderAmount: '499',
    txStatus: 'success',
    StudentId: s.StudentId,
    ClassId: classId,
    TransactionRef: `${APP_ID}-${s.StudentId}-${classId}-2026-3-9`,
    ...over,
  };
}

export interface UploadFile {
  field: string;
  name: string;
  type: string;
  data: Buffer;
}

/** A multipart form as a browser sends it, with its files. */
export function multipart(fields: Record<string, string>, file?: UploadFile | UploadFile[]): { body: Buffer; type: string } {
  // The random part makes it unlikely that the boundary also turns up inside a field or file,
  // where it would end that part early.
  const boundary = `----quillmere${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  for (const f of [file ?? []].flat()) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`));
    // The bytes are added as they are; passing them through a string could damage binary content.
    // The line break after them belongs to the next boundary and not to the file.
    parts.push(f.data, Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Does for files what post does for plain fields. It calls the app itself because request encodes
 * its form as URL parameters, so cookies set by the upload's own answer do not enter the client's
 * jar; those set by the token page do.
 */
export async function upload(
  client: ConsoleClient,
  url: string,
  fields: Record<string, string>,
  file?: UploadFile | UploadFile[],
  from = '/console/courses',
): Promise<Answer> {
  const token = tokenIn((await client.get(from)).body);
  const { body, type } = multipart({ _csrf: token, ...fields }, file);
  const res = await client.svc.app.inject({ method: 'POST', url, remoteAddress: client.ip, headers: { cookie: client.cookieHeader(), 'content-type': type }, payload: body });
  assert.notEqual(res.statusCode, 500, `${url} answered 500: ${res.body}`);
  return { status: res.statusCode, body: res.body, headers: res.headers as Record<string, unknown>, location: res.headers.location as string | undefined };
}
