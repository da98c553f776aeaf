import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type SmsSenderKind = 'log' | 'http';
export type PushSenderKind = 'log' | 'fcm' | 'apns' | 'fcm,apns';
export type PaymentVerification = 'manual' | 'trust-app';

export interface Config {
  port: number;
  host: string;
  apiPrefix: string;
  dataDir: string;
  databaseFile: string;
  /** postgres://… to keep the data in a shared PostgreSQL database instead of the SQLite file; holds a password, never printed. */
  databaseUrl: string;
  dbPoolSize: number;
  smsSender: SmsSenderKind;
  smsLogFile: string;
  smsHttpUrl: string;
  smsHttpKeyEnv: string;
  /** The gateway key itself, read from the variable named by SMS_HTTP_KEY_ENV; never printed. */
  smsHttpKey: string;
  smsAppName: string;
  webOtpHost: string;
  appSignatureHash: string;
  paymentVerification: PaymentVerification;
  demoContent: boolean;
  webRoot: string;
  pushSender: PushSenderKind;
  fcmServiceAccountFile: string;
  fcmTokenUrl: string;
  fcmSendUrl: string;
  /** The institute's .p8 key for APNs; its content is never printed. */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The app's bundle id, sent as apns-topic. */
  apnsTopic: string;
  apnsUrl: string;
  /** Pushes of one notification in flight at once. */
  pushConcurrency: number;
  corsOrigins: string[];
  publicBaseUrl: string;
  referralLinkBase: string;
  bodyLimitBytes: number;
  /** Largest file (picture or PDF) taken from a content file or a console upload. */
  documentMaxBytes: number;
  rateLimitPerMinute: number;
  consoleRateLimitPerMinute: number;
  consoleSignInPerMinute: number;
  codeRateLimitPerMinute: number;
  /** The web app's files, OPTIONS and the stored pictures and notes: per client address per minute. */
  staticRateLimitPerMinute: number;
  /** Code SMS the whole service sends per minute and per hour, whatever addresses and numbers ask. */
  smsPerMinute: number;
  smsPerHour: number;
  /** Number of reverse proxies in front (their X-Forwarded-For entries are trusted), or their addresses. */
  trustProxy: number | string;
  defaultCountryCode: string;
  /** Origins besides this service and YouTube that the web app loads pictures, frames or data from. */
  webContentOrigins: string[];
  logLevel: string;
  /** Longest time for a whole request, headers and body; a stalled upload is cut off after it. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Open connections from one address (when not behind a proxy), and how long a new one may stay silent. */
  connectionsPerAddress: number;
  firstByteTimeoutMs: number;
  /** Requests one connection may have unanswered at once (pipelined); more are answered 503 and the connection closed. */
  pipelineLimit: number;
  /** Large answers (the catalogue, stored files) being sent at once to one address, and in all. */
  largeAnswersPerAddress: number;
  largeAnswersTotal: number;
  /** How long a request waits for a database locked by another writer before it is answered "busy". */
  dbBusyWaitMs: number;
  /** Payments one student may record in 24 hours. */
  paymentsPerDay: number;
  /** How many days old the date in a payment reference may be. */
  paymentReferenceDays: number;
  /** Registrations whose code is not confirmed are deleted after this; ended logins after `revokedLoginDays`. */
  unconfirmedLoginHours: number;
  revokedLoginDays: number;
  /** A student row that never had a confirmed login (nor a payment or progress) is deleted after this. */
  unconfirmedStudentDays: number;
}

export interface SettingInfo {
  name: string;
  default: string;
  help: string;
}

/** Every environment variable the service reads; `--help` prints this list. */
export const SETTINGS: SettingInfo[] = [
  { name: 'PORT', default: '8088', help: 'TCP port to listen on' },
  { name: 'HOST', default: '127.0.0.1', help: 'address to listen on (0.0.0.0 for all interfaces, behind an HTTPS reverse proxy)' },
  { name: 'API_PREFIX', default: '', help: 'path before /apiV5/ (e.g. /api gives /api/apiV5/studentstatus)' },
  { name: 'DATA_DIR', default: '<repository>/data', help: 'folder for the SQLite database and the SMS log; the clone\'s own data folder by default, wherever a command runs; a relative path is taken from the folder the command was typed in' },
  { name: 'DATABASE_URL', default: '', help: 'postgres://user:password@host:5432/database to use PostgreSQL (several processes may share it); empty: the SQLite file in DATA_DIR' },
  { name: 'DB_POOL_SIZE', default: '10', help: 'PostgreSQL connections per process' },
  { name: 'SMS_SENDER', default: 'log', help: 'log (development: print and append to SMS_LOG_FILE) | http (an SMS gateway)' },
  { name: 'SMS_LOG_FILE', default: '<DATA_DIR>/sms.log', help: 'file that the log sender appends one JSON line per SMS to' },
  { name: 'SMS_HTTP_URL', default: '', help: 'gateway address for SMS_SENDER=http; receives a JSON POST {"to","text"}' },
  { name: 'SMS_HTTP_KEY_ENV', default: 'SMS_HTTP_KEY', help: 'name of the environment variable that holds the gateway key (sent as a Bearer token)' },
  { name: 'SMS_APP_NAME', default: 'Quillmere', help: 'institute name in the code SMS' },
  { name: 'APP_SIGNATURE_HASH', default: 'FA+9qCX9VSu', help: "the app's 11-character SMS Retriever hash, appended to every code SMS" },
  { name: 'WEB_OTP_HOST', default: '', help: "the web app's host name (e.g. learn.example.org); adds the line browsers need to offer the code by themselves" },
  { name: 'PAYMENT_VERIFICATION', default: 'manual', help: 'manual (an operator approves each payment) | trust-app (demo only: grant on the app\'s report)' },
  { name: 'DEMO_CONTENT', default: '0', help: '1 seeds the demo courses and notifications into an empty database' },
  { name: 'WEB_ROOT', default: '', help: "folder of the app's web build, served at / with index.html for the app's own routes" },
  { name: 'PUSH_SENDER', default: 'log', help: 'log (development: print pushes) | fcm (Android phones, Firebase Cloud Messaging HTTP v1) | apns (iPhones, Apple Push Notification service) | fcm,apns (both)' },
  { name: 'FCM_SERVICE_ACCOUNT_FILE', default: '', help: 'service-account JSON file for PUSH_SENDER=fcm' },
  { name: 'FCM_TOKEN_URL', default: "the file's token_uri", help: 'OAuth token endpoint for the FCM sender' },
  { name: 'FCM_SEND_URL', default: 'https://fcm.googleapis.com/v1/projects/<project_id>/messages:send', help: 'FCM send endpoint' },
  { name: 'APNS_KEY_FILE', default: '', help: "the institute's APNs authentication key (.p8 file) for PUSH_SENDER=apns" },
  { name: 'APNS_KEY_ID', default: '', help: "the key's 10-character Key ID" },
  { name: 'APNS_TEAM_ID', default: '', help: "the institute's 10-character Apple Team ID" },
  { name: 'APNS_TOPIC', default: 'in.quillmere.courses', help: "the iPhone app's bundle id (IOS_BUNDLE_ID of its build)" },
  { name: 'APNS_ENVIRONMENT', default: 'production', help: 'production (App Store and TestFlight builds) | sandbox (development builds)' },
  { name: 'APNS_URL', default: 'https://api.push.apple.com (sandbox: https://api.sandbox.push.apple.com)', help: 'APNs address' },
  { name: 'PUSH_CONCURRENCY', default: '16', help: 'pushes of one notification sent at the same time' },
  { name: 'CORS_ORIGINS', default: '', help: 'comma-separated browser origins allowed to call the API (e.g. http://localhost:8081)' },
  { name: 'PUBLIC_BASE_URL', default: 'http://HOST:PORT on loopback', help: 'public https address of the service, used in note addresses and referral links; required unless HOST is a loopback address' },
  { name: 'REFERRAL_LINK_BASE', default: '<PUBLIC_BASE_URL>/?ref=', help: 'referral links are this text followed by the referral code' },
  { name: 'DOCUMENT_MAX_BYTES', default: '20971520', help: 'largest notes PDF (or other file) that an import or a console upload takes (20 MB)' },
  { name: 'BODY_LIMIT_BYTES', default: '16384', help: 'largest request body accepted (larger ones get 413)' },
  { name: 'RATE_LIMIT_PER_MINUTE', default: '600', help: 'API requests per client address per minute (more get 429)' },
  { name: 'CODE_RATE_LIMIT_PER_MINUTE', default: '30', help: 'registration and one-time-code requests per client address per minute' },
  { name: 'STATIC_RATE_LIMIT_PER_MINUTE', default: '3000', help: "requests per client address per minute for the web app's files, OPTIONS, course pictures and notes documents" },
  { name: 'SMS_PER_MINUTE', default: '120', help: 'code SMS the service sends per minute in all; past it registrations and resends answer that the code could not be sent' },
  { name: 'SMS_PER_HOUR', default: '1000', help: 'code SMS the service sends per hour in all' },
  { name: 'CONSOLE_RATE_LIMIT_PER_MINUTE', default: '600', help: 'console requests per client address per minute' },
  { name: 'CONSOLE_SIGN_IN_PER_MINUTE', default: '10', help: 'console sign-in attempts per client address per minute (besides 5 wrong passwords an account, then 15 minutes locked)' },
  { name: 'TRUST_PROXY', default: '', help: 'behind reverse proxies: their number (1 for one nginx or Caddy) or their addresses, comma-separated; client addresses then come from X-Forwarded-For, trusting exactly that many hops' },
  { name: 'WEB_CONTENT_ORIGINS', default: '', help: "comma-separated origins the web app may load pictures, documents and data from besides this service and YouTube (e.g. the SITE_BASE_URL of course pictures on another site)" },
  { name: 'DEFAULT_COUNTRY_CODE', default: '91', help: 'country code for 10-digit mobile numbers and numbers with a leading 0; every number is kept as country code + national number' },
  { name: 'REQUEST_TIMEOUT_MS', default: '30000', help: 'longest time to receive a whole request (headers and body)' },
  { name: 'HEADERS_TIMEOUT_MS', default: '10000', help: 'longest time to receive the request headers' },
  { name: 'KEEP_ALIVE_TIMEOUT_MS', default: '5000', help: 'how long an idle kept-alive connection stays open' },
  { name: 'MAX_CONNECTIONS', default: '2000', help: 'most open connections; more are closed at once' },
  { name: 'CONNECTIONS_PER_ADDRESS', default: '200', help: 'open connections from one client address (not applied behind TRUST_PROXY, where every connection is the proxy\'s); more are closed at once' },
  { name: 'FIRST_BYTE_TIMEOUT_MS', default: '5000', help: 'how long a new connection may stay silent before it is closed' },
  { name: 'PIPELINE_LIMIT', default: '8', help: 'requests one connection may send before the earlier ones are answered; more get 503 and the connection is closed' },
  { name: 'LARGE_ANSWERS_PER_ADDRESS', default: '8', help: 'answers that grow with the content (catalogue, chapters, notes, notifications) and stored files being sent to one client address at once; more get 503 with Retry-After' },
  { name: 'LARGE_ANSWERS_TOTAL', default: '64', help: 'answers that grow with the content (catalogue, chapters, notes, notifications) and stored files being sent at once in all; more get 503 with Retry-After' },
  { name: 'DB_BUSY_WAIT_MS', default: '5000', help: 'how long a request waits for a database locked by another writer (an import) before it is answered "busy"' },
  { name: 'PAYMENTS_PER_DAY', default: '10', help: 'payments one student may record in 24 hours (more are refused)' },
  { name: 'PAYMENT_REFERENCE_DAYS', default: '7', help: 'how many days old the date in a payment reference may be (and at most one day ahead)' },
  { name: 'UNCONFIRMED_LOGIN_HOURS', default: '24', help: 'a registration whose code is not confirmed is deleted after this many hours' },
  { name: 'REVOKED_LOGIN_DAYS', default: '30', help: 'a login ended by a confirmation on another phone is deleted after this many days' },
  { name: 'UNCONFIRMED_STUDENT_DAYS', default: '7', help: 'a student never confirmed (no confirmed login, payment or progress) is deleted after this many days' },
  { name: 'LOG_LEVEL', default: 'warn', help: 'fatal | error | warn | info | debug' },
];

export class ConfigError extends Error {}

const SIGNATURE_HASH = /^[A-Za-z0-9+/]{11}$/;

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, not "${raw}"`);
  }
  return raw as T;
}

function httpUrl(name: string, raw: string): string {
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, not "${raw}"`);
  }
  return raw;
}

const isLoopback = (host: string): boolean => host === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::1' || host === '[::1]';

/** A hop count or a list of proxy addresses; "true" (trust every hop) would let a client name its own address. */
function trustProxyOf(raw: string): number | string {
  const value = raw.trim();
  if (value === '' || value === '0') return 0;
  if (/^[1-9]$/.test(value)) return Number(value);
  const entries = value.split(',').map((e) => e.trim());
  if (entries.every((e) => /^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(e) && /[.:]/.test(e))) return entries.join(',');
  throw new ConfigError(`TRUST_PROXY must be the number of proxies in front (1 for one) or their addresses, not "${raw}"`);
}

function originList(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      let u: URL;
      try {
        u = new URL(o);
      } catch {
        throw new ConfigError(`${name} entry "${o}" is not an origin such as https://app.example.org`);
      }
      if (u.origin !== o.replace(/\/$/, '')) throw new ConfigError(`${name} entry "${o}" must be an origin only (scheme, host, port)`);
      return u.origin;
    });
}

function apiPrefixOf(env: NodeJS.ProcessEnv): string {
  const prefix = (env.API_PREFIX ?? '').trim();
  if (prefix === '') return '';
  if (!/^\/?[A-Za-z0-9._~\-/]*$/.test(prefix)) throw new ConfigError(`API_PREFIX may hold only path characters, not "${prefix}"`);
  const clean = '/' + prefix.replace(/^\/+|\/+$/g, '');
  return clean === '/' ? '' : clean;
}

/** The code SMS and its sender. */
function smsSettings(env: NodeJS.ProcessEnv): Pick<Config, 'smsSender' | 'smsHttpUrl' | 'smsHttpKeyEnv' | 'smsHttpKey' | 'smsAppName' | 'webOtpHost' | 'appSignatureHash'> {
  const appSignatureHash = env.APP_SIGNATURE_HASH || 'FA+9qCX9VSu';
  if (!SIGNATURE_HASH.test(appSignatureHash)) {
    throw new ConfigError('APP_SIGNATURE_HASH must be the 11-character SMS Retriever hash (letters, digits, + and /)');
  }
  const smsAppName = env.SMS_APP_NAME || 'Quillmere';
  if (!/^[A-Za-z0-9 .&'-]{1,30}$/.test(smsAppName)) {
    throw new ConfigError('SMS_APP_NAME must be 1 to 30 plain letters, digits, spaces or . & \' -');
  }
  const webOtpHost = (env.WEB_OTP_HOST ?? '').trim().toLowerCase();
  if (webOtpHost && !/^[a-z0-9.-]{1,63}(:\d{1,5})?$/.test(webOtpHost)) {
    throw new ConfigError('WEB_OTP_HOST must be a host name, such as learn.example.org');
  }
  // The code SMS must stay under 140 bytes with the longest name and host.
  const smsBytes = Buffer.byteLength(`<#> Your ${smsAppName} code is 000000. It expires in 10 minutes. ${appSignatureHash}`) + (webOtpHost ? webOtpHost.length + 12 : 0);
  if (smsBytes >= 140) throw new ConfigError(`SMS_APP_NAME and WEB_OTP_HOST make the code SMS ${smsBytes} bytes; it must stay under 140`);
  const smsSender = oneOf(env, 'SMS_SENDER', ['log', 'http'] as const, 'log');
  const smsHttpKeyEnv = env.SMS_HTTP_KEY_ENV || 'SMS_HTTP_KEY';
  let smsHttpUrl = env.SMS_HTTP_URL ?? '';
  let smsHttpKey = '';
  if (smsSender === 'http') {
    if (smsHttpUrl === '') throw new ConfigError('SMS_SENDER=http needs SMS_HTTP_URL');
    smsHttpUrl = httpUrl('SMS_HTTP_URL', smsHttpUrl);
    smsHttpKey = env[smsHttpKeyEnv] ?? '';
    if (smsHttpKey === '') throw new ConfigError(`SMS_SENDER=http needs the gateway key in the environment variable ${smsHttpKeyEnv}`);
  }
  return { smsSender, smsHttpUrl, smsHttpKeyEnv, smsHttpKey, smsAppName, webOtpHost, appSignatureHash };
}

function pushSettings(env: NodeJS.ProcessEnv, cwd: string) {
  const pushSender = oneOf(env, 'PUSH_SENDER', ['log', 'fcm', 'apns', 'fcm,apns'] as const, 'log');
  const uses = (kind: string) => pushSender.split(',').includes(kind);
  const fcmServiceAccountFile = env.FCM_SERVICE_ACCOUNT_FILE ? path.resolve(cwd, env.FCM_SERVICE_ACCOUNT_FILE) : '';
  if (uses('fcm') && fcmServiceAccountFile === '') throw new ConfigError(`PUSH_SENDER=${pushSender} needs FCM_SERVICE_ACCOUNT_FILE`);
  const fcmTokenUrl = env.FCM_TOKEN_URL ? httpUrl('FCM_TOKEN_URL', env.FCM_TOKEN_URL) : '';
  const fcmSendUrl = env.FCM_SEND_URL ? httpUrl('FCM_SEND_URL', env.FCM_SEND_URL) : '';
  const apnsKeyFile = env.APNS_KEY_FILE ? path.resolve(cwd, env.APNS_KEY_FILE) : '';
  const apnsKeyId = env.APNS_KEY_ID ?? '';
  const apnsTeamId = env.APNS_TEAM_ID ?? '';
  const apnsTopic = env.APNS_TOPIC || 'in.quillmere.courses';
  if (uses('apns')) {
    if (apnsKeyFile === '') throw new ConfigError(`PUSH_SENDER=${pushSender} needs APNS_KEY_FILE`);
    for (const [name, value] of [['APNS_KEY_ID', apnsKeyId], ['APNS_TEAM_ID', apnsTeamId]] as const) {
      if (!/^[A-Z0-9]{10}$/.test(value)) throw new ConfigError(`PUSH_SENDER=${pushSender} needs ${name}: 10 capital letters or digits, as Apple shows it`);
    }
  }
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(apnsTopic)) throw new ConfigError(`APNS_TOPIC must be a bundle id such as in.quillmere.courses, not "${apnsTopic}"`);
  const environment = oneOf(env, 'APNS_ENVIRONMENT', ['production', 'sandbox'] as const, 'production');
  if (env.APNS_URL && !env.APNS_URL.startsWith('https://')) throw new ConfigError(`APNS_URL must be an https address (APNs speaks HTTP/2 over TLS), not "${env.APNS_URL}"`);
  const apnsUrl = env.APNS_URL
    ? httpUrl('APNS_URL', env.APNS_URL).replace(/\/+$/, '')
    : environment === 'sandbox'
      ? 'https://api.sandbox.push.apple.com'
      : 'https://api.push.apple.com';
  const pushConcurrency = positiveInt(env, 'PUSH_CONCURRENCY', 16, 1000);
  return { pushSender, fcmServiceAccountFile, fcmTokenUrl, fcmSendUrl, apnsKeyFile, apnsKeyId, apnsTeamId, apnsTopic, apnsUrl, pushConcurrency };
}

/** The clone's own data folder, beside learning-service/: where `npm start` and the command line keep the database. */
export const DEFAULT_DATA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'data');

/**
 * `cwd`: what relative paths are taken from, the folder the command was typed in (npm runs a workspace's script in the
 * workspace's folder, and says in INIT_CWD where it was started).
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = env.INIT_CWD || process.cwd()): Config {
  const dataDir = env.DATA_DIR ? path.resolve(cwd, env.DATA_DIR) : DEFAULT_DATA_DIR;
  const apiPrefix = apiPrefixOf(env);
  const sms = smsSettings(env);
  const push = pushSettings(env, cwd);
  const corsOrigins = originList(env, 'CORS_ORIGINS');
  const webContentOrigins = originList(env, 'WEB_CONTENT_ORIGINS');
  const publicBaseUrl = env.PUBLIC_BASE_URL ? httpUrl('PUBLIC_BASE_URL', env.PUBLIC_BASE_URL).replace(/\/+$/, '') : '';
  const referralLinkBase = env.REFERRAL_LINK_BASE ?? '';
  const host = env.HOST || '127.0.0.1';
  // Links built from the request's Host header would point wherever a client likes.
  if (publicBaseUrl === '' && !isLoopback(host)) {
    throw new ConfigError(`HOST=${host} listens beyond this machine: set PUBLIC_BASE_URL to the service's public https address`);
  }
  const trustProxy = trustProxyOf(env.TRUST_PROXY ?? '');
  const databaseUrl = (env.DATABASE_URL ?? '').trim();
  // The address is not repeated in the message: it holds the database password.
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// address');
  const defaultCountryCode = env.DEFAULT_COUNTRY_CODE || '91';
  if (!/^[1-9][0-9]{0,2}$/.test(defaultCountryCode)) throw new ConfigError(`DEFAULT_COUNTRY_CODE must be 1 to 3 digits without + or 0 in front, not "${defaultCountryCode}"`);
  return {
    port: env.PORT === '0' ? 0 : positiveInt(env, 'PORT', 8088, 65535),
    host,
    apiPrefix,
    dataDir,
    databaseFile: path.join(dataDir, 'learning.db'),
    databaseUrl,
    dbPoolSize: positiveInt(env, 'DB_POOL_SIZE', 10, 1000),
    ...sms,
    smsLogFile: env.SMS_LOG_FILE ? path.resolve(cwd, env.SMS_LOG_FILE) : path.join(dataDir, 'sms.log'),
    paymentVerification: oneOf(env, 'PAYMENT_VERIFICATION', ['manual', 'trust-app'] as const, 'manual'),
    demoContent: env.DEMO_CONTENT === '1' || env.DEMO_CONTENT === 'true',
    webRoot: env.WEB_ROOT ? path.resolve(cwd, env.WEB_ROOT) : '',
    ...push,
    corsOrigins,
    webContentOrigins,
    publicBaseUrl,
    referralLinkBase,
    bodyLimitBytes: positiveInt(env, 'BODY_LIMIT_BYTES', 16384, 10 * 1024 * 1024),
    documentMaxBytes: positiveInt(env, 'DOCUMENT_MAX_BYTES', 20 * 1024 * 1024, 1024 * 1024 * 1024),
    rateLimitPerMinute: positiveInt(env, 'RATE_LIMIT_PER_MINUTE', 600, 1_000_000),
    codeRateLimitPerMinute: positiveInt(env, 'CODE_RATE_LIMIT_PER_MINUTE', 30, 1_000_000),
    staticRateLimitPerMinute: positiveInt(env, 'STATIC_RATE_LIMIT_PER_MINUTE', 3000, 1_000_000),
    smsPerMinute: positiveInt(env, 'SMS_PER_MINUTE', 120, 1_000_000),
    smsPerHour: positiveInt(env, 'SMS_PER_HOUR', 1000, 1_000_000),
    consoleRateLimitPerMinute: positiveInt(env, 'CONSOLE_RATE_LIMIT_PER_MINUTE', 600, 1_000_000),
    consoleSignInPerMinute: positiveInt(env, 'CONSOLE_SIGN_IN_PER_MINUTE', 10, 1_000_000),
    trustProxy,
    defaultCountryCode,
    requestTimeoutMs: positiveInt(env, 'REQUEST_TIMEOUT_MS', 30_000, 3_600_000),
    headersTimeoutMs: positiveInt(env, 'HEADERS_TIMEOUT_MS', 10_000, 3_600_000),
    keepAliveTimeoutMs: positiveInt(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 3_600_000),
    maxConnections: positiveInt(env, 'MAX_CONNECTIONS', 2000, 1_000_000),
    connectionsPerAddress: positiveInt(env, 'CONNECTIONS_PER_ADDRESS', 200, 1_000_000),
    firstByteTimeoutMs: positiveInt(env, 'FIRST_BYTE_TIMEOUT_MS', 5000, 3_600_000),
    pipelineLimit: positiveInt(env, 'PIPELINE_LIMIT', 8, 10_000),
    largeAnswersPerAddress: positiveInt(env, 'LARGE_ANSWERS_PER_ADDRESS', 8, 100_000),
    largeAnswersTotal: positiveInt(env, 'LARGE_ANSWERS_TOTAL', 64, 1_000_000),
    dbBusyWaitMs: positiveInt(env, 'DB_BUSY_WAIT_MS', 5000, 600_000),
    paymentsPerDay: positiveInt(env, 'PAYMENTS_PER_DAY', 10, 100_000),
    paymentReferenceDays: positiveInt(env, 'PAYMENT_REFERENCE_DAYS', 7, 3650),
    unconfirmedLoginHours: positiveInt(env, 'UNCONFIRMED_LOGIN_HOURS', 24, 24 * 3650),
    revokedLoginDays: positiveInt(env, 'REVOKED_LOGIN_DAYS', 30, 36500),
    unconfirmedStudentDays: positiveInt(env, 'UNCONFIRMED_STUDENT_DAYS', 7, 36500),
    logLevel: oneOf(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const, 'warn'),
  };
}

export function helpText(): string {
  const width = Math.max(...SETTINGS.map((s) => s.name.length));
  const lines = SETTINGS.map((s) => `  ${s.name.padEnd(width)}  ${s.help} (default: ${s.default === '' ? 'empty' : s.default})`);
  return lines.join('\n');
}
