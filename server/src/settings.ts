import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import type { Limits } from './limits/limit_names';
import { httpUrl, positiveInt, SettingsError, text, type Env } from './settings_values';
import { loadSmsSettings, SMS_SENDERS, type SmsSenderName, type SmsSettings } from './sms_settings';

/**
 * Every server setting with its default. `loadSettings(env)` (main.ts is its only caller with
 * process.env) checks each value and throws one clear message naming the variable.
 */
export interface Settings {
  port: number; // PORT, 8080
  host: string; // HOST, 127.0.0.1
  dataDir: string; // DATA_DIR, ./data (PGlite folder, media folder, lock file)
  databaseUrl: string | null; // DATABASE_URL; PostgreSQL when set, embedded PGlite otherwise
  inMemoryDb: boolean; // tests only: PGlite in memory, no folder
  durableCommits: boolean; // DURABLE_COMMITS, 1: the embedded database forces each commit to disk before answering (0: left to the OS)
  nodeEnv: string; // NODE_ENV
  smsSender: SmsSenderName; // SMS_SENDER (outbox needs TEST_OUTBOX=1, refused in production)
  smsHttpUrl: string | null; // SMS_HTTP_URL, gateway for the http sender
  smsHttpToken: string | null; // SMS_HTTP_TOKEN
  /** The services' accounts, the code's text, the fallback sender (see sms_settings.ts). */
  sms: SmsSettings;
  testOutbox: boolean; // TEST_OUTBOX=1 enables GET /test/outbox/:phone
  testDbHold: boolean; // TEST_DB_HOLD=1 enables POST/DELETE /test/db-hold (holds every database call; refused in production)
  mediaStore: 'disk' | 's3'; // MEDIA_STORE
  blurredPublicBase: string | null; // MEDIA_PUBLIC_BASE_URL, with MEDIA_STORE=s3: where the bucket's blurred/ copies are public (a CDN), sent there instead of through the server
  mediaAnswer: 'stream' | 'redirect'; // MEDIA_ANSWER, stream: clear photos and chat files sent through the server, or (redirect, S3 only) a redirect to a short-lived bucket address
  s3: { endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string } | null; // S3_*
  urlSigningSecret: string; // URL_SIGNING_SECRET; signs expiring file addresses and code hashes ('' when unset: buildApp takes the one kept in the database)
  signedUrlTtlSeconds: number; // SIGNED_URL_TTL_SECONDS, 600
  profileListLimit: number; // PROFILE_LIST_LIMIT, 300
  profileListCacheSeconds: number; // PROFILE_LIST_CACHE_SECONDS, 5; how long one process reuses the shared card pages (0: never)
  referralPoints: number; // REFERRAL_POINTS, 10
  referralMinRedeem: number; // REFERRAL_MIN_REDEEM, 100
  flagReporters: number; // FLAG_REPORTERS, 3 different members reporting one account flag it
  flagInterestsPerHour: number; // FLAG_INTERESTS_PER_HOUR, 40; more interests sent within an hour flag the sender
  maxPhotoBytes: number; // MAX_PHOTO_BYTES, 10 MB
  maxFileBytes: number; // MAX_FILE_BYTES (chat files, biodata file), 15 MB
  memberFilesBytes: number; // MEMBER_FILES_MB, 500: most bytes of chat files one member may have stored (0: no quota)
  minFreeDiskBytes: number; // MIN_FREE_DISK_MB, 512: uploads (and on the embedded database every write) answer 507 while the data folder's disk has less free
  dbCallTimeoutSeconds: number; // DB_CALL_TIMEOUT_SECONDS, 30: a database call not done by then is answered 503
  shutdownGraceSeconds: number; // SHUTDOWN_GRACE_SECONDS, 10: longest a stop waits for requests under way
  shutdownIdleSeconds: number; // SHUTDOWN_IDLE_SECONDS, 3: how long a stop keeps open connections that are idle, serving what comes on them (0: closed at once)
  appDir: string | null; // APP_DIR, built client (default ../app/dist when it exists)
  adCreatives: boolean; // AD_CREATIVES=1 serves the test advertisement creatives
  logRequests: boolean; // LOG_REQUESTS, 1 in production, 0 otherwise: one JSON line per request (pino)
  authRateLimitPerMinute: number; // AUTH_RATE_LIMIT_PER_MINUTE, 30 sign-in requests per address and minute
  requestTimeoutSeconds: number; // REQUEST_TIMEOUT_SECONDS, 120: longest a request (headers and body) may take to arrive
  headersTimeoutSeconds: number; // HEADERS_TIMEOUT_SECONDS, 15: longest the headers may take (at most the above)
  /** The other abuse limits (see limits/limits.ts); a max of 0 switches one off. */
  limits: Omit<Limits, 'signInPerAddress'>;
  /**
   * TRUST_PROXY: 0 (the default) uses the connection's address; a number of proxy hops in front of
   * the server, or a comma-separated list of the proxies' addresses (CIDR allowed). Never "trust
   * every hop": the client itself writes the leftmost X-Forwarded-For entry.
   */
  trustProxy: false | number | string;
  /**
   * CORS_ORIGINS: comma-separated origins whose pages may call the server from another origin, for
   * the phone shells (capacitor://localhost on iOS, https://localhost on Android). Empty (the
   * default): no cross-origin answers at all.
   */
  corsOrigins: readonly string[];
  /** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (base64url), both or neither; unset: the pair kept in the database. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  vapidSubject: string; // VAPID_SUBJECT, a mailto: or https: address push services may write to
  fcmServiceAccountFile: string | null; // FCM_SERVICE_ACCOUNT_FILE; unset: phone push is off
  pushAllowLoopback: boolean; // PUSH_ALLOW_LOOPBACK=1 lets tests subscribe loopback endpoints (refused in production)
}


const NODE_ENVS = ['development', 'production', 'test'];

/** Each entry a bare origin: scheme, host and optional port, no path, no wildcard. */
function origins(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === null) return [];
  const list = raw.split(',').map((o) => o.trim()).filter(Boolean);
  for (const origin of list) {
    // A browser sends one exact origin, never a pattern: "https://*.example" would match nothing.
    if (origin.includes('*')) {
      throw new SettingsError(`${name} must list origins in full, without wildcards, got "${origin}"`);
    }
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = null;
    }
    const bare = parsed !== null && parsed.host !== '' && `${parsed.protocol}//${parsed.host}` === origin;
    if (!bare) throw new SettingsError(`${name} must list origins such as capacitor://localhost,https://localhost, got "${origin}"`);
  }
  return [...new Set(list)];
}


const defaultAppDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');



function wholeNumber(env: Env, name: string, fallback: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from 0 to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function proxyTrust(env: Env, name: string): false | number | string {
  const raw = text(env, name);
  if (raw === null || raw === '0' || raw.toLowerCase() === 'false') return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const parts = raw.split(',').map((p) => p.trim());
  const address = (p: string) => {
    const [ip, bits, extra] = p.split('/');
    if (extra !== undefined || !isIP(ip)) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(ip) === 4 ? 32 : 128));
  };
  if (parts.length === 0 || !parts.every(address)) {
    throw new SettingsError(
      `${name} must be 0, the number of proxy hops in front of the server, or a comma-separated list of their addresses, got "${raw}"`,
    );
  }
  return parts.join(',');
}

function flag(env: Env, name: string, fallback = false): boolean {
  const raw = text(env, name)?.toLowerCase() ?? '';
  if (raw === '') return fallback;
  if (raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new SettingsError(`${name} must be 1 or 0, got "${env[name]}"`);
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}


export { SettingsError };

function vapidPair(env: Env): Settings['vapidKeys'] {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  if (publicKey === null && privateKey === null) return null;
  if (publicKey === null || privateKey === null) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  const bytes = (value: string) => (/^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url') : Buffer.alloc(0));
  const pub = bytes(publicKey);
  if (pub.length !== 65 || pub[0] !== 4) throw new SettingsError('VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (65 bytes)');
  if (bytes(privateKey).length !== 32) throw new SettingsError('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)');
  return { publicKey, privateKey };
}

/**
 * Reads and checks every setting. `warn` receives notes about defaults that have a consequence
 * (for example a signing secret that changes at each start).
 */
export function loadSettings(env: Env, warn: (line: string) => void = (line) => console.warn(line)): Settings {
  // "Production" or "PRODUCTION" is meant as production too; a guess the other way would start the test outbox.
  const nodeEnv = (text(env, 'NODE_ENV') ?? 'development').toLowerCase();
  // "prod" or "staging" would run as development, with the test outbox allowed: refuse the guess.
  if (!NODE_ENVS.includes(nodeEnv)) {
    throw new SettingsError(`NODE_ENV must be one of ${NODE_ENVS.join(', ')}, got "${text(env, 'NODE_ENV')}"`);
  }
  const production = nodeEnv === 'production';

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }

  const testOutbox = flag(env, 'TEST_OUTBOX');
  if (testOutbox && production) {
    throw new SettingsError('TEST_OUTBOX cannot be used when NODE_ENV is production');
  }

  const testDbHold = flag(env, 'TEST_DB_HOLD');
  if (testDbHold && production) {
    throw new SettingsError('TEST_DB_HOLD cannot be used when NODE_ENV is production');
  }

  const smsSender = oneOf(env, 'SMS_SENDER', SMS_SENDERS, 'console');
  if (smsSender === 'outbox' && !testOutbox) {
    throw new SettingsError('SMS_SENDER=outbox needs TEST_OUTBOX=1 (it is for tests only)');
  }
  if (smsSender === 'console' && production) {
    throw new SettingsError('SMS_SENDER=console prints sign-in codes and cannot be used when NODE_ENV is production; set SMS_SENDER=msg91, twilio, sns or http');
  }
  const smsHttpUrl = httpUrl(env, 'SMS_HTTP_URL');
  const smsHttpToken = text(env, 'SMS_HTTP_TOKEN');
  const sms = loadSmsSettings(env, smsSender, warn);
  if ((smsSender === 'http' || sms.fallbackSender === 'http') && smsHttpUrl === null) {
    throw new SettingsError(`SMS_HTTP_URL is required when ${smsSender === 'http' ? 'SMS_SENDER' : 'SMS_FALLBACK_SENDER'}=http`);
  }

  const mediaStore = oneOf(env, 'MEDIA_STORE', ['disk', 's3'] as const, 'disk');
  let s3: Settings['s3'] = null;
  if (mediaStore === 's3') {
    const need = (name: string) => {
      const value = text(env, name);
      if (value === null) throw new SettingsError(`${name} is required when MEDIA_STORE=s3`);
      return value;
    };
    s3 = {
      endpoint: need('S3_ENDPOINT'),
      bucket: need('S3_BUCKET'),
      region: need('S3_REGION'),
      accessKeyId: need('S3_ACCESS_KEY_ID'),
      secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
    };
    httpUrl(env, 'S3_ENDPOINT');
  }
  const mediaAnswer = oneOf(env, 'MEDIA_ANSWER', ['stream', 'redirect'] as const, 'stream');
  if (mediaAnswer === 'redirect' && mediaStore !== 's3') throw new SettingsError('MEDIA_ANSWER=redirect needs MEDIA_STORE=s3');
  const blurredPublicBase = httpUrl(env, 'MEDIA_PUBLIC_BASE_URL')?.replace(/\/+$/, '') ?? null;
  if (blurredPublicBase !== null && mediaStore !== 's3') throw new SettingsError('MEDIA_PUBLIC_BASE_URL needs MEDIA_STORE=s3');

  // Unset: every process on the database shares the one secret kept there (see buildApp).
  const urlSigningSecret = text(env, 'URL_SIGNING_SECRET') ?? '';
  if (urlSigningSecret === '') {
    warn('Settings: URL_SIGNING_SECRET is not set; links and sign-in codes are signed with the secret kept in the database, which every server process on it shares');
  }

  const pushAllowLoopback = flag(env, 'PUSH_ALLOW_LOOPBACK');
  if (pushAllowLoopback && production) {
    throw new SettingsError('PUSH_ALLOW_LOOPBACK cannot be used when NODE_ENV is production');
  }
  const vapidKeys = vapidPair(env);
  const vapidSubject = text(env, 'VAPID_SUBJECT') ?? 'mailto:push@localhost';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);
  }
  if (text(env, 'VAPID_SUBJECT') === null && production) {
    warn('Settings: VAPID_SUBJECT is not set; push services may refuse pushes that name no contact address');
  }

  // A 15 MB upload on a slow mobile link takes over a minute; a connection that sends less than
  // that in two minutes is holding a slot, not uploading.
  const requestTimeoutSeconds = positiveInt(env, 'REQUEST_TIMEOUT_SECONDS', 120, 3600);

  const appDirSetting = text(env, 'APP_DIR');
  const appDir = appDirSetting !== null ? resolve(appDirSetting) : existsSync(defaultAppDir) ? defaultAppDir : null;

  return {
    port: positiveInt(env, 'PORT', 8080, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    inMemoryDb: false,
    durableCommits: flag(env, 'DURABLE_COMMITS', true),
    nodeEnv,
    smsSender,
    smsHttpUrl,
    smsHttpToken,
    sms,
    testOutbox,
    testDbHold,
    mediaStore,
    s3,
    mediaAnswer,
    blurredPublicBase,
    urlSigningSecret,
    signedUrlTtlSeconds: positiveInt(env, 'SIGNED_URL_TTL_SECONDS', 600),
    profileListLimit: positiveInt(env, 'PROFILE_LIST_LIMIT', 300),
    profileListCacheSeconds: wholeNumber(env, 'PROFILE_LIST_CACHE_SECONDS', 5, 3600),
    referralPoints: positiveInt(env, 'REFERRAL_POINTS', 10),
    referralMinRedeem: positiveInt(env, 'REFERRAL_MIN_REDEEM', 100),
    flagReporters: positiveInt(env, 'FLAG_REPORTERS', 3, 1000),
    flagInterestsPerHour: positiveInt(env, 'FLAG_INTERESTS_PER_HOUR', 40, 100_000),
    maxPhotoBytes: positiveInt(env, 'MAX_PHOTO_BYTES', 10 * 1024 * 1024),
    maxFileBytes: positiveInt(env, 'MAX_FILE_BYTES', 15 * 1024 * 1024),
    memberFilesBytes: wholeNumber(env, 'MEMBER_FILES_MB', 500, 10_000_000) * 1024 * 1024,
    minFreeDiskBytes: wholeNumber(env, 'MIN_FREE_DISK_MB', 512, 10_000_000) * 1024 * 1024,
    dbCallTimeoutSeconds: positiveInt(env, 'DB_CALL_TIMEOUT_SECONDS', 30, 3600),
    shutdownGraceSeconds: positiveInt(env, 'SHUTDOWN_GRACE_SECONDS', 10, 3600),
    shutdownIdleSeconds: wholeNumber(env, 'SHUTDOWN_IDLE_SECONDS', 3, 3600),
    appDir,
    adCreatives: flag(env, 'AD_CREATIVES'),
    logRequests: flag(env, 'LOG_REQUESTS', production),
    authRateLimitPerMinute: positiveInt(env, 'AUTH_RATE_LIMIT_PER_MINUTE', 30),
    requestTimeoutSeconds,
    headersTimeoutSeconds: Math.min(positiveInt(env, 'HEADERS_TIMEOUT_SECONDS', 15, 3600), requestTimeoutSeconds),
    limits: {
      codesPerHour: { max: wholeNumber(env, 'SMS_CODES_PER_HOUR', 3000, 10_000_000), windowSeconds: 3600 },
      interests: { max: wholeNumber(env, 'INTEREST_LIMIT_PER_DAY', 100, 10_000_000), windowSeconds: 86_400 },
      interestRepeats: { max: wholeNumber(env, 'INTEREST_REPEATS_PER_DAY', 5, 10_000_000), windowSeconds: 86_400 },
      messages: { max: wholeNumber(env, 'MESSAGE_LIMIT_PER_HOUR', 600, 10_000_000), windowSeconds: 3600 },
      uploads: { max: wholeNumber(env, 'UPLOAD_LIMIT_PER_HOUR', 60, 10_000_000), windowSeconds: 3600 },
      reports: { max: wholeNumber(env, 'REPORT_LIMIT_PER_DAY', 20, 10_000_000), windowSeconds: 86_400 },
      shares: { max: wholeNumber(env, 'SHARE_LIMIT_PER_DAY', 200, 10_000_000), windowSeconds: 86_400 },
      support: { max: wholeNumber(env, 'SUPPORT_LIMIT_PER_HOUR', 60, 10_000_000), windowSeconds: 3600 },
      // Profile saves, blocks and push token registrations together.
      writes: { max: wholeNumber(env, 'WRITE_LIMIT_PER_HOUR', 300, 10_000_000), windowSeconds: 3600 },
    },
    trustProxy: proxyTrust(env, 'TRUST_PROXY'),
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    vapidKeys,
    vapidSubject,
    fcmServiceAccountFile: text(env, 'FCM_SERVICE_ACCOUNT_FILE'),
    pushAllowLoopback,
  };
}
