import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { Config } from './config.ts';

export interface PushMessage {
  title: string;
  body: string;
}

/** Which service delivers to a token: Firebase for Android phones, Apple's for iPhones. */
export type PushKind = 'fcm' | 'apns';

export interface PushTarget {
  token: string;
  kind: PushKind;
}

/** Per token: delivered, or refused for good (the caller forgets the token), or a failure worth a log line. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushSender {
  send(target: PushTarget, message: PushMessage): Promise<PushOutcome>;
}

/** The app's Android notification channel and the sound it plays (a raw resource on Android, a bundle file on iOS). */
export const ANDROID_CHANNEL_ID = 'channel id';
export const ANDROID_SOUND = 'notification';
export const IOS_SOUND = 'notification.wav';

/** Longest token taken from a phone; real FCM tokens are under 200 characters. */
export const MAX_PUSH_TOKEN_LENGTH = 512;
const APNS_TOKEN = /^[0-9a-fA-F]{64}$/;
const FCM_TOKEN = /^[A-Za-z0-9_:.-]{32,512}$/;

/** An APNs device token is 32 bytes written as 64 hex digits; anything else of FCM's alphabet is taken as an FCM token. */
export function pushTokenKind(token: string): PushKind | null {
  if (APNS_TOKEN.test(token)) return 'apns';
  return FCM_TOKEN.test(token) ? 'fcm' : null;
}

export class LogPushSender implements PushSender {
  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    this.print(`Push (${target.kind}) to ${target.token.slice(0, 12)}…: ${message.title} — ${message.body}`);
    return 'sent';
  }
}

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`FCM service-account file ${file} cannot be read as JSON: ${(e as Error).message}`);
  }
  const o = (parsed ?? {}) as Record<string, unknown>;
  const need = (k: string): string => {
    const v = o[k];
    if (typeof v !== 'string' || v === '') throw new Error(`FCM service-account file ${file} lacks "${k}"`);
    return v;
  };
  return {
    projectId: need('project_id'),
    clientEmail: need('client_email'),
    privateKey: need('private_key'),
    tokenUri: typeof o.token_uri === 'string' && o.token_uri !== '' ? o.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

const b64url = (b: Buffer | string): string => Buffer.from(b).toString('base64url');

/** The OAuth 2.0 JWT bearer assertion of a Google service account (RS256). */
export function serviceAccountAssertion(account: ServiceAccount, audience: string, nowSec: number): string {
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: audience,
      iat: nowSec,
      exp: nowSec + 3600,
    }),
  );
  const signature = crypto.sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), account.privateKey);
  return `${header}.${claims}.${b64url(signature)}`;
}

/** Firebase Cloud Messaging HTTP v1: a service-account JWT is exchanged for an access token, which sends each message. */
export class FcmPushSender implements PushSender {
  private readonly account: ServiceAccount;
  private readonly tokenUrl: string;
  private readonly sendUrl: string;
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(config: Pick<Config, 'fcmServiceAccountFile' | 'fcmTokenUrl' | 'fcmSendUrl'>, private readonly now: () => number = Date.now) {
    this.account = readServiceAccount(config.fcmServiceAccountFile);
    this.tokenUrl = config.fcmTokenUrl || this.account.tokenUri;
    this.sendUrl = config.fcmSendUrl || `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
  }

  private async token(): Promise<string> {
    if (this.accessToken && this.accessToken.expiresAt > this.now() + 60_000) return this.accessToken.value;
    const assertion = serviceAccountAssertion(this.account, this.tokenUrl, Math.floor(this.now() / 1000));
    const res = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!res.ok || !body || typeof body.access_token !== 'string') throw new Error(`FCM token exchange failed with HTTP ${res.status}`);
    const ttl = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.accessToken = { value: body.access_token, expiresAt: this.now() + ttl * 1000 };
    return body.access_token;
  }

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    const access = await this.token();
    const res = await fetch(this.sendUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
      body: JSON.stringify({
        message: {
          token: target.token,
          notification: { title: message.title, body: message.body },
          // Without them a message that arrives in the background lands in FCM's fallback channel, silently.
          android: { notification: { channel_id: ANDROID_CHANNEL_ID, sound: ANDROID_SOUND } },
        },
      }),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text().catch(() => '');
    if (res.ok) return 'sent';
    if (res.status === 401) this.accessToken = null;
    return fcmTokenRefused(res.status, text) ? 'gone' : 'failed';
  }
}

/**
 * Whether FCM's error says the token itself will never work: unregistered, another sender's, or not a token at all.
 * INVALID_ARGUMENT also covers a malformed message, which is ours to fix, so it counts only when it names the token.
 */
export function fcmTokenRefused(status: number, text: string): boolean {
  let error: { status?: unknown; message?: unknown; details?: unknown } = {};
  try {
    const parsed = JSON.parse(text) as { error?: typeof error };
    error = parsed.error ?? {};
  } catch {
    // Not JSON: only the status can tell.
  }
  const details = Array.isArray(error.details) ? (error.details as Record<string, unknown>[]) : [];
  const codes = details.map((d) => d.errorCode).filter((c): c is string => typeof c === 'string');
  if (status === 404 || codes.includes('UNREGISTERED') || codes.includes('SENDER_ID_MISMATCH')) return true;
  if (status !== 400 && !codes.includes('INVALID_ARGUMENT')) return false;
  const aboutToken =
    (typeof error.message === 'string' && /registration token/i.test(error.message)) ||
    details.some(
      (d) => Array.isArray(d.fieldViolations) && (d.fieldViolations as Record<string, unknown>[]).some((v) => v.field === 'message.token'),
    );
  return aboutToken;
}

export interface ApnsSettings {
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  apnsTopic: string;
  /** https://host[:port] of Apple's push service, chosen by APNS_ENVIRONMENT unless APNS_URL names another. */
  apnsUrl: string;
}

/** Reasons with which APNs says a token will never work for this app. */
const APNS_TOKEN_GONE = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic', 'ExpiredToken']);
/** Apple refuses a provider token younger than 20 minutes as too frequently renewed, and one older than an hour. */
const APNS_JWT_LIFETIME_MS = 40 * 60_000;

/** The ES256 provider token APNs takes in place of a certificate. */
export function apnsProviderToken(key: crypto.KeyObject, keyId: string, teamId: string, nowSec: number): string {
  const header = b64url(JSON.stringify({ alg: 'ES256', kid: keyId }));
  const claims = b64url(JSON.stringify({ iss: teamId, iat: nowSec }));
  const signature = crypto.sign('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' });
  return `${header}.${claims}.${b64url(signature)}`;
}

export function readApnsKey(file: string): crypto.KeyObject {
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    // The message names the file, never its content.
    throw new Error(`APNs key file ${file} cannot be read as a PEM private key (${(e as NodeJS.ErrnoException).code ?? 'not a key'})`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`APNs key file ${file} is not a P-256 key (the .p8 file Apple hands out)`);
  }
  return key;
}

/** Apple Push Notification service over HTTP/2 with a provider token, one connection kept open and reopened on need. */
export class ApnsPushSender implements PushSender {
  private readonly key: crypto.KeyObject;
  private session: http2.ClientHttp2Session | null = null;
  private jwt: { value: string; madeAt: number } | null = null;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly now: () => number = Date.now,
    /** TLS options for the connection (a test's own certificate authority). */
    private readonly tls: http2.SecureClientSessionOptions = {},
  ) {
    this.key = readApnsKey(settings.apnsKeyFile);
  }

  private providerToken(): string {
    const now = this.now();
    if (this.jwt && now - this.jwt.madeAt < APNS_JWT_LIFETIME_MS) return this.jwt.value;
    const value = apnsProviderToken(this.key, this.settings.apnsKeyId, this.settings.apnsTeamId, Math.floor(now / 1000));
    this.jwt = { value, madeAt: now };
    return value;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.settings.apnsUrl, this.tls);
    session.on('error', () => {
      if (this.session === session) this.session = null;
    });
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    session.on('goaway', () => {
      if (this.session === session) this.session = null;
    });
    // An idle connection does not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }

  send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    const body = JSON.stringify({ aps: { alert: { title: message.title, body: message.body }, sound: IOS_SOUND } });
    return new Promise<PushOutcome>((resolve, reject) => {
      const req = this.connection().request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(target.token)}`,
        authorization: `bearer ${this.providerToken()}`,
        'apns-topic': this.settings.apnsTopic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      req.setTimeout(10_000, () => req.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      let text = '';
      req.setEncoding('utf8');
      req.on('response', (headers) => (status = Number(headers[':status'])));
      req.on('data', (chunk: string) => {
        if (text.length < 4096) text += chunk;
      });
      req.on('error', reject);
      req.on('close', () => {
        if (status === 0) return reject(new Error('APNs gave no answer'));
        resolve(this.outcome(status, text));
      });
      req.end(body);
    });
  }

  private outcome(status: number, text: string): PushOutcome {
    if (status === 200) return 'sent';
    let reason = '';
    try {
      const r = (JSON.parse(text) as { reason?: unknown }).reason;
      if (typeof r === 'string') reason = r;
    } catch {
      // No reason given: decided by the status alone.
    }
    if (status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) this.jwt = null;
    return status === 410 || APNS_TOKEN_GONE.has(reason) ? 'gone' : 'failed';
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }
}

/** Each token to the service of its kind; a kind with no sender configured is counted as failed, and the token kept. */
export class PushRouter implements PushSender {
  constructor(private readonly senders: Partial<Record<PushKind, PushSender>>) {}

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    const sender = this.senders[target.kind];
    if (!sender) throw new Error(`no ${target.kind === 'apns' ? 'APNs' : 'FCM'} sender is configured (PUSH_SENDER)`);
    return sender.send(target, message);
  }
}

export function pushSenderFor(config: Config): PushSender {
  if (config.pushSender === 'log') return new LogPushSender();
  const kinds = config.pushSender.split(',') as PushKind[];
  return new PushRouter({
    ...(kinds.includes('fcm') ? { fcm: new FcmPushSender(config) } : {}),
    ...(kinds.includes('apns') ? { apns: new ApnsPushSender(config) } : {}),
  });
}

/** The notification's HTML as the plain text of a phone notification. */
export function plainText(html: string, max = 240): string {
  const text = html
    .replace(/<(br|\/p|\/div|\/li)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}
