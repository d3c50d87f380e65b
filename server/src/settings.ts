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
  nodeEnv: string; // NODE_ENV
  smsSender: 'console' | 'http' | 'outbox'; // SMS_SENDER (outbox needs TEST_OUTBOX=1, refused in production)
  smsHttpUrl: string | null; // SMS_HTTP_URL, gateway for the http sender
  smsHttpToken: string | null; // SMS_HTTP_TOKEN
  testOutbox: boolean; // TEST_OUTBOX=1 enables GET /test/outbox/:phone
  mediaStore: 'disk' | 's3'; // MEDIA_STORE
  s3: { endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string } | null; // S3_*
  urlSigningSecret: string; // URL_SIGNING_SECRET; signs expiring file addresses (random per start when unset)
  signedUrlTtlSeconds: number; // SIGNED_URL_TTL_SECONDS, 600
  profileListLimit: number; // PROFILE_LIST_LIMIT, 300
  referralPoints: number; // REFERRAL_POINTS, 10
  referralMinRedeem: number; // REFERRAL_MIN_REDEEM, 100
  maxPhotoBytes: number; // MAX_PHOTO_BYTES, 10 MB
  maxFileBytes: number; // MAX_FILE_BYTES (chat files, biodata file), 15 MB
  appDir: string | null; // APP_DIR, built client (default ../app/dist when it exists)
  adCreatives: boolean; // AD_CREATIVES=1 serves the test advertisement creatives
  logRequests: boolean; // LOG_REQUESTS=1
}
