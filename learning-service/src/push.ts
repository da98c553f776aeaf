import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Config } from './config.ts';

export interface PushMessage {
  title: string;
  body: string;
}

/** Per token: delivered, or the token is dead (the caller forgets it), or a failure worth a log line. */
export type PushOutcome = 'sent' | 'unregistered' | 'failed';

export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushOutcome>;
}

export class LogPushSender implements PushSender {
  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    this.print(`Push to ${token.slice(0, 12)}…: ${message.title} — ${message.body}`);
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

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    const access = await this.token();
    const res = await fetch(this.sendUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
      body: JSON.stringify({ message: { token, notification: { title: message.title, body: message.body } } }),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text().catch(() => '');
    if (res.ok) return 'sent';
    if (res.status === 401) this.accessToken = null;
    if (res.status === 404 || text.includes('UNREGISTERED')) return 'unregistered';
    return 'failed';
  }
}

export function pushSenderFor(config: Config): PushSender {
  return config.pushSender === 'fcm' ? new FcmPushSender(config) : new LogPushSender();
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
