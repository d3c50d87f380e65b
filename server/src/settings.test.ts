/*
 * Pins how loadSettings turns a plain map of environment strings into a typed settings object, or
 * throws an error whose text tells the operator which variable to mend. Environments go in as
 * literal objects, so results do not depend on the variables of the machine running the tests. One
 * table holds accepted environments with the fields they must yield, another holds refused ones
 * with the message expected, and the last block covers the wording of the code SMS. The second
 * argument is a callback that receives notes for the operator, which some tests collect and others
 * discard. No state passes from one test to another, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

/**
 * Stands in for the note callback where a test checks settings or errors alone. Tests about the
 * notes themselves pass a function that pushes each line into an array instead.
 */
const quiet = () => undefined;

/**
 * Has the accepted shape, AC followed by 32 hex digits. Rows that spread it get past the account
 * check and so reach the later ones for the token, the API key secret and the sending number. With
 * a malformed value they would all stop at the TWILIO_ACCOUNT_SID message.
 */
const TWILIO_ACCOUNT = { TWILIO_ACCOUNT_SID: 'AC' + 'f'.repeat(32) };

describe('loadSettings', () => {
  it('gives the defaults for an empty environment', () => {
    const settings = loadSettings({}, quiet);
    // toMatchObject compares just the fields listed, so adding a new setting leaves this test
    // passing while changing a listed default breaks it. The byte limits work out to 10485760 for
    // photos and 15728640 for files. Settings that have no value are null here, not undefined, and
    // the difference matters to the match.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      inMemoryDb: false,
      durableCommits: true,
      nodeEnv: 'development',
      smsSender: 'console',
      smsHttpUrl: null,
      testOutbox: false,
      mediaStore: 'disk',
      s3: null,
      signedUrlTtlSeconds: 600,
      profileListLimit: 300,
      referralPoints: 10,
      referralMinRedeem: 100,
      maxPhotoBytes: 10 * 1024 * 1024,
      maxFileBytes: 15 * 1024 * 1024,
      adCreatives: false,
      logRequests: false,
      authRateLimitPerMinute: 30,
      trustProxy: false,
      corsOrigins: [],
    });
    // The folders before data depend on where the code runs, so just the ending is checked. The
    // character class takes either separator, which lets the test pass on Windows too.
    expect(settings.dataDir).toMatch(/[\\/]data$/);
  });

  it('leaves the signing secret to the database when none is set, and says so; a set one wins', () => {
    const notes: string[] = [];
    expect(loadSettings({}, (line) => notes.push(line)).urlSigningSecret).toBe('');
    // An empty environment must yield exactly one note. Any further note added for a default setup
    // will fail here, even if it has nothing to do with signing.
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(/URL_SIGNING_SECRET.*database/);
    const fixed = loadSettings({ URL_SIGNING_SECRET: 'a-long-shared-secret' }, (line) => notes.push(line));
    expect(fixed.urlSigningSecret).toBe('a-long-shared-secret');
    // The array still holds the note from the first load, so a count of one shows that the second
    // load, with a secret set, added nothing. If it had, the length would be 2.
    expect(notes).toHaveLength(1);
  });

  // Each row pairs an environment with the fields it must produce. Surrounding blanks are dropped
  // (' 65535 ' gives 65535) and an empty PORT counts as unset, giving 8080. TRUST_PROXY is not a
  // plain flag: '0' gives false, '1' gives the number 1 as a hop count, and an address list comes
  // back as one string without spaces. LOG_REQUESTS follows NODE_ENV when unset, on in production
  // and off otherwise, but an explicit '0' wins. Repeated CORS origins collapse to one.
  it.each([
    [{ PORT: '3000', HOST: '0.0.0.0' }, { port: 3000, host: '0.0.0.0' }],
    [{ PORT: ' 65535 ' }, { port: 65535 }],
    [{ DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/db' }, { databaseUrl: 'postgres://u:p@127.0.0.1:5432/db' }],
    [{ TEST_OUTBOX: '1', SMS_SENDER: 'outbox' }, { testOutbox: true, smsSender: 'outbox' }],
    [{ TEST_OUTBOX: '1' }, { testOutbox: true, smsSender: 'console' }],
    [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example/send', SMS_HTTP_TOKEN: 't' }, { smsSender: 'http', smsHttpToken: 't' }],
    [{ NODE_ENV: 'production', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example/send' }, { nodeEnv: 'production' }],
    [{ REFERRAL_POINTS: '25', MAX_PHOTO_BYTES: '1000' }, { referralPoints: 25, maxPhotoBytes: 1000 }],
    [{ AD_CREATIVES: 'true', LOG_REQUESTS: '0' }, { adCreatives: true, logRequests: false }],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ DURABLE_COMMITS: '0' }, { durableCommits: false }],
    [{}, { dbCallTimeoutSeconds: 30, shutdownGraceSeconds: 10, shutdownIdleSeconds: 3, testDbHold: false }],
    [{ SHUTDOWN_IDLE_SECONDS: '0' }, { shutdownIdleSeconds: 0 }],
    [{ DB_CALL_TIMEOUT_SECONDS: '2', SHUTDOWN_GRACE_SECONDS: '3', TEST_DB_HOLD: '1' }, { dbCallTimeoutSeconds: 2, shutdownGraceSeconds: 3, testDbHold: true }],
    [{ CORS_ORIGINS: 'capacitor://localhost, https://localhost' }, { corsOrigins: ['capacitor://localhost', 'https://localhost'] }],
    [{ CORS_ORIGINS: 'https://localhost,https://localhost' }, { corsOrigins: ['https://localhost'] }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '0' }, { trustProxy: false }],
    [{ TRUST_PROXY: '10.0.0.0/8, 192.0.2.4' }, { trustProxy: '10.0.0.0/8,192.0.2.4' }],
    [{ TRUST_PROXY: '::1' }, { trustProxy: '::1' }],
    [{ MESSAGE_LIMIT_PER_HOUR: '0', SMS_CODES_PER_HOUR: '50' }, { limits: expect.objectContaining({ messages: { max: 0, windowSeconds: 3600 }, codesPerHour: { max: 50, windowSeconds: 3600 } }) }],
    [{}, { profileListCacheSeconds: 5 }],
    [{}, { logRequests: false, limits: expect.objectContaining({ writes: { max: 300, windowSeconds: 3600 } }) }],
    [{ NODE_ENV: 'production', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example/send' }, { logRequests: true }],
    [{ NODE_ENV: 'production', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example/send', LOG_REQUESTS: '0' }, { logRequests: false }],
    [{ WRITE_LIMIT_PER_HOUR: '0' }, { limits: expect.objectContaining({ writes: { max: 0, windowSeconds: 3600 } }) }],
    [{ PROFILE_LIST_CACHE_SECONDS: '0' }, { profileListCacheSeconds: 0 }],
    [{ PORT: '' }, { port: 8080 }],
    [{ NODE_ENV: 'Test' }, { nodeEnv: 'test' }],
    [{ NODE_ENV: 'development' }, { nodeEnv: 'development' }],
  ])('reads %j', (env, expected) => {
    // Fields a row leaves out are not compared. For the rate limits, objectContaining lets the
    // unnamed limits differ while the named one is compared whole, so a max of 0 must be kept as 0
    // and not replaced by the default.
    expect(loadSettings(env, quiet)).toMatchObject(expected);
  });

  it('reads the S3 settings when MEDIA_STORE=s3', () => {
    const settings = loadSettings(
      {
        MEDIA_STORE: 's3',
        S3_ENDPOINT: 'https://s3.example',
        S3_BUCKET: 'media',
        S3_REGION: 'ap-south-1',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'secret',
      },
      quiet,
    );
    // toEqual is stricter than the matching used above: an extra field with a value in the s3
    // object would fail this. The refusal table covers what happens when one of these variables is
    // absent.
    expect(settings.s3).toEqual({
      endpoint: 'https://s3.example',
      bucket: 'media',
      region: 'ap-south-1',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
    });
  });

  // Nearly all patterns start with ^, so the message must open with the variable at fault. Some
  // rows also fix the order of checks: with just S3_BUCKET set, several S3 values are missing, yet
  // S3_ENDPOINT must be reported first. NODE_ENV is trimmed and lowercased before the production
  // rules apply, so ' PRODUCTION ' is held to them, and unknown names such as 'prod' are refused
  // instead of passing as non-production. Numbers must be plain digits: '1e3' is refused although
  // Number would read it as 1000.
  it.each([
    [{ PORT: '0' }, /^PORT must be a whole number from 1 to 65535/],
    [{ PORT: '65536' }, /^PORT /],
    [{ PORT: '80.5' }, /^PORT /],
    [{ PORT: 'http' }, /^PORT /],
    [{ PORT: '-1' }, /^PORT /],
    [{ SMS_SENDER: 'carrier-pigeon' }, /^SMS_SENDER must be one of console, http, outbox, msg91, twilio, sns/],
    [{ SMS_SENDER: 'outbox' }, /^SMS_SENDER=outbox needs TEST_OUTBOX=1/],
    [{ SMS_SENDER: 'http' }, /^SMS_HTTP_URL is required/],
    [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'ftp://x' }, /^SMS_HTTP_URL must be an http/],
    [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'not a url' }, /^SMS_HTTP_URL must be an http/],
    [{ NODE_ENV: 'production' }, /^SMS_SENDER=console .*production/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'console' }, /^SMS_SENDER=console/],
    [{ NODE_ENV: 'production', TEST_OUTBOX: '1', SMS_SENDER: 'outbox' }, /^TEST_OUTBOX cannot be used when NODE_ENV is production/],
    [{ NODE_ENV: 'Production', TEST_OUTBOX: '1', SMS_SENDER: 'outbox' }, /^TEST_OUTBOX cannot be used when NODE_ENV is production/],
    [{ NODE_ENV: ' PRODUCTION ', SMS_SENDER: 'console' }, /^SMS_SENDER=console/],
    [{ NODE_ENV: 'production', TEST_OUTBOX: '1', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://x' }, /^TEST_OUTBOX /],
    [{ TEST_OUTBOX: 'yes' }, /^TEST_OUTBOX must be 1 or 0/],
    [{ NODE_ENV: 'production', TEST_DB_HOLD: '1', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://x' }, /^TEST_DB_HOLD cannot be used when NODE_ENV is production/],
    [{ NODE_ENV: 'production', PUSH_ALLOW_LOOPBACK: '1', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://x' }, /^PUSH_ALLOW_LOOPBACK cannot be used when NODE_ENV is production/],
    [{ VAPID_PUBLIC_KEY: 'BAAA' }, /^VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together/],
    [{ VAPID_PUBLIC_KEY: 'BAAA', VAPID_PRIVATE_KEY: 'x'.repeat(43) }, /^VAPID_PUBLIC_KEY must be an uncompressed P-256 public key/],
    [{ VAPID_SUBJECT: 'push@olvenda' }, /^VAPID_SUBJECT must be a mailto: or https: address/],
    [{ SHUTDOWN_GRACE_SECONDS: '0' }, /^SHUTDOWN_GRACE_SECONDS must be a whole number from 1/],
    [{ MEDIA_ANSWER: 'redirect' }, /^MEDIA_ANSWER=redirect needs MEDIA_STORE=s3/],
    [{ MEDIA_ANSWER: 'cdn' }, /^MEDIA_ANSWER must be/],
    [{ MEDIA_PUBLIC_BASE_URL: 'https://cdn.example.com/media' }, /^MEDIA_PUBLIC_BASE_URL needs MEDIA_STORE=s3/],
    [{ MEDIA_STORE: 's3', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'b', S3_REGION: 'r', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's', MEDIA_PUBLIC_BASE_URL: 'file:///tmp' }, /^MEDIA_PUBLIC_BASE_URL must be an http or https address/],
    [{ DB_CALL_TIMEOUT_SECONDS: 'soon' }, /^DB_CALL_TIMEOUT_SECONDS must be a whole number from 1/],
    [{ TRUST_PROXY: 'true' }, /^TRUST_PROXY must be 0, the number of proxy hops/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY /],
    [{ TRUST_PROXY: 'balancer.local' }, /^TRUST_PROXY /],
    [{ REPORT_LIMIT_PER_DAY: '-1' }, /^REPORT_LIMIT_PER_DAY must be a whole number/],
    [{ MEDIA_STORE: 'tape' }, /^MEDIA_STORE must be one of disk, s3/],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'b' }, /^S3_ENDPOINT is required when MEDIA_STORE=s3/],
    [
      { MEDIA_STORE: 's3', S3_ENDPOINT: 'https://s3', S3_BUCKET: 'b', S3_REGION: 'r', S3_ACCESS_KEY_ID: 'i' },
      /^S3_SECRET_ACCESS_KEY is required/,
    ],
    [{ DATABASE_URL: 'mysql://x' }, /^DATABASE_URL must start with postgres/],
    [{ SIGNED_URL_TTL_SECONDS: '0' }, /^SIGNED_URL_TTL_SECONDS must be a whole number/],
    [{ PROFILE_LIST_LIMIT: 'many' }, /^PROFILE_LIST_LIMIT /],
    [{ REFERRAL_POINTS: '-5' }, /^REFERRAL_POINTS /],
    [{ PROFILE_LIST_CACHE_SECONDS: '-1' }, /^PROFILE_LIST_CACHE_SECONDS /],
    [{ PROFILE_LIST_CACHE_SECONDS: '3601' }, /^PROFILE_LIST_CACHE_SECONDS /],
    [{ REFERRAL_MIN_REDEEM: '1e3' }, /^REFERRAL_MIN_REDEEM /],
    [{ MAX_PHOTO_BYTES: '0' }, /^MAX_PHOTO_BYTES /],
    [{ MAX_FILE_BYTES: '10.5' }, /^MAX_FILE_BYTES /],
    [{ AUTH_RATE_LIMIT_PER_MINUTE: '0' }, /^AUTH_RATE_LIMIT_PER_MINUTE /],
    [{ AD_CREATIVES: '2' }, /^AD_CREATIVES must be 1 or 0/],
    [{ CORS_ORIGINS: '*' }, /^CORS_ORIGINS must list origins/],
    [{ CORS_ORIGINS: 'https://*.example' }, /^CORS_ORIGINS must list origins in full, without wildcards, got "https:\/\/\*\.example"/],
    [{ CORS_ORIGINS: 'capacitor://localhost, https://app.*.example:8443' }, /without wildcards/],
    [{ NODE_ENV: 'prod' }, /^NODE_ENV must be one of development, production, test, got "prod"/],
    [{ NODE_ENV: 'staging', TEST_OUTBOX: '1', SMS_SENDER: 'outbox' }, /^NODE_ENV must be one of/],
    [{ CORS_ORIGINS: 'https://localhost/' }, /^CORS_ORIGINS must list origins/],
    [{ CORS_ORIGINS: 'capacitor://localhost,localhost' }, /^CORS_ORIGINS must list origins/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'twilio' }, /^TWILIO_ACCOUNT_SID is required when SMS_SENDER=twilio$/],
    [{ SMS_SENDER: 'twilio', TWILIO_ACCOUNT_SID: 'AC123' }, /^TWILIO_ACCOUNT_SID must be AC followed by 32 hex digits$/],
    [{ SMS_SENDER: 'twilio', ...TWILIO_ACCOUNT }, /^TWILIO_AUTH_TOKEN \(or TWILIO_API_KEY_SID and TWILIO_API_KEY_SECRET\) is required/],
    [{ SMS_SENDER: 'twilio', ...TWILIO_ACCOUNT, TWILIO_API_KEY_SID: 'SK' + '0'.repeat(32) }, /^TWILIO_API_KEY_SECRET is required when SMS_SENDER=twilio/],
    [{ SMS_SENDER: 'twilio', ...TWILIO_ACCOUNT, TWILIO_AUTH_TOKEN: 't' }, /^TWILIO_MESSAGING_SERVICE_SID or TWILIO_FROM is required/],
    [{ SMS_SENDER: 'twilio', ...TWILIO_ACCOUNT, TWILIO_AUTH_TOKEN: 't', TWILIO_FROM: '98765' + '43210' }, /^TWILIO_FROM must be a number such as/],
    [{ SMS_SENDER: 'msg91' }, /^MSG91_AUTH_KEY is required when SMS_SENDER=msg91$/],
    [{ SMS_SENDER: 'msg91', MSG91_AUTH_KEY: 'key 123', MSG91_TEMPLATE_ID: 't' }, /^MSG91_AUTH_KEY must be the letters and digits/],
    [{ SMS_SENDER: 'msg91', MSG91_AUTH_KEY: 'abcdef123456' }, /^MSG91_TEMPLATE_ID is required/],
    [{ SMS_SENDER: 'msg91', MSG91_AUTH_KEY: 'abcdef123456', MSG91_TEMPLATE_ID: 't', MSG91_URL: 'ftp://x' }, /^MSG91_URL must be an http/],
    [{ SMS_SENDER: 'sns', SNS_REGION: 'mumbai' }, /^SNS_REGION must be a region such as ap-south-1$/],
    [{ SMS_SENDER: 'sns', SNS_REGION: 'ap-south-1', SNS_ACCESS_KEY_ID: 'a', SNS_SECRET_ACCESS_KEY: 's', SMS_SENDER_ID: 'OLVNDA' }, /^SMS_DLT_ENTITY_ID is required when SMS_SENDER=sns$/],
    [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'https://x', SMS_FALLBACK_SENDER: 'sns' }, /^SNS_REGION is required when SMS_FALLBACK_SENDER=sns$/],
    [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'https://x', SMS_FALLBACK_SENDER: 'http' }, /^SMS_FALLBACK_SENDER must name another service/],
    [{ SMS_SENDER: 'http', SMS_HTTP_URL: 'https://x', SMS_FALLBACK_SENDER: 'console' }, /^SMS_FALLBACK_SENDER must be one of http, msg91, twilio, sns/],
    [{ SMS_TEXT: 'Your code is ready' }, /^SMS_TEXT must hold \{code\}/],
    [{ SMS_TEXT: 'Code {code} for {name}' }, /^SMS_TEXT may hold only \{code\} and \{host\}, got "\{name\}"/],
    [{ SMS_TEXT: 'Code {code} on {host}' }, /^SMS_TEXT may use \{host\} only in its last line/],
    [{ SMS_APP_HOST: 'https://olvenda.example/' }, /^SMS_APP_HOST must be the app's host name/],
    [{ SMS_TIMEOUT_SECONDS: '0' }, /^SMS_TIMEOUT_SECONDS must be a whole number from 1 to 120/],
  ])('refuses %j', (env, message) => {
    // The call sits inside an arrow function so that expect can catch the error; called directly,
    // it would throw before the matcher ran. The pattern is tested against the message, so an
    // error about a different variable fails the row.
    expect(() => loadSettings(env, quiet)).toThrow(message);
  });
});

describe('the text of a code SMS', () => {
  it.each([
    [{}, 'Olvenda: तुमचा साइन-इन कोड {code} आहे. Your sign-in code is {code}.'],
    [{ SMS_APP_HOST: 'Olvenda.example' }, 'Olvenda: तुमचा साइन-इन कोड {code} आहे. Your sign-in code is {code}.\n\n@olvenda.example #{code}'],
    [{ SMS_APP_HOST: 'olvenda.example', SMS_TEXT: 'OTP {code} - OLVNDA' }, 'OTP {code} - OLVNDA'],
    [{ SMS_APP_HOST: 'localhost:5173', SMS_TEXT: 'OTP {code}\\n@{host} #{code}' }, 'OTP {code}\n@localhost:5173 #{code}'],
  ])('from %j is %j', (env, text) => {
    expect(loadSettings(env, quiet).sms.text).toBe(text);
  });

  it('says when a real service sends without the line a browser reads', () => {
    const lines: string[] = [];
    loadSettings({ SMS_SENDER: 'http', SMS_HTTP_URL: 'https://x' }, (line) => lines.push(line));
    // Searching with some leaves room for other notes in any order, such as the one about the
    // signing secret, which this environment does not set either.
    expect(lines.some((line) => line.includes('SMS_APP_HOST is not set'))).toBe(true);
  });
});
