import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AppLinksConfig, appLinksFromEnv } from './app-links.js';
import { ConfigError } from './errors.js';
import { DEMO_PASSWORD_DEFAULT } from './seed.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_APP_DIR = path.join(REPO_ROOT, 'dist', 'tavelbo-ekmora', 'browser');

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://user:password@host:5432/name: the database is PostgreSQL; unset, SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL that one process keeps at most. */
  databasePoolSize: number;
  appDir: string;
  seed: 'demo' | 'none';
  demoPassword: string;
  /** Seconds. */
  tokenTtl: number;
  /** Seconds. */
  refreshTtl: number;
  jwtSecret?: string;
  loginRatePerIp: number;
  loginRatePerAddress: number;
  loginRateWindowMs: number;
  corsOrigins: string[];
  pushWebhookUrl?: string;
  pushWebhookSecret?: string;
  /** Path of a Firebase service-account file: broadcasts then go out through Firebase Cloud Messaging. */
  firebaseServiceAccount?: string;
  appId: string;
  logLevel: string;
  trustProxy: boolean;
  uploadMaxFiles: number;
  uploadMaxBytes: number;
  /** The files at /.well-known/ that let the phone apps open post addresses. */
  appLinks: AppLinksConfig;
  /** Where users reach this server (the reset mail links to it); when unset, the address it listens on. */
  publicUrl?: string;
  /** `smtp://user:password@host:587` or `smtps://…`: reset mail is sent through it; unset, it waits in the outbox. */
  smtpUrl?: string;
  mailFrom: string;
  /** Error reports (and report sessions) per client IP per minute. */
  reportRatePerIp: number;
  /** The collector keeps at most this many reports and this many bytes of them, dropping the oldest. */
  reportsKept: number;
  reportsMaxBytes: number;
  /** Bytes of anonymous content answers each process keeps ready (src/answers.ts); 0 keeps none. */
  answerCacheBytes: number;
}

/** "90" is seconds; "15m", "1h", "90d" and "30s" name their unit. */
export function parseDuration(name: string, text: string): number {
  const m = /^(\d+)\s*([smhd]?)$/.exec(text.trim());
  if (!m || Number(m[1]) < 1) throw new ConfigError(`${name} must be a duration such as 3600, 15m, 1h or 90d, not "${text}"`);
  return Number(m[1]) * { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[m[2] as '' | 's' | 'm' | 'h' | 'd'];
}

function int(name: string, text: string): number {
  if (!/^\d+$/.test(text.trim())) throw new ConfigError(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

function databaseUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!/^postgres(?:ql)?:\/\/./.test(text)) {
    throw new ConfigError('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/tavelbo');
  }
  return text;
}

/** Relative paths given on the command line are meant from where npm was started. */
export function resolveFromCaller(p: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

export function resolveConfig(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = process.env): Config {
  const e = (k: string) => (env[k] !== undefined && env[k] !== '' ? env[k] : undefined);
  const seed = overrides.seed ?? (e('SEED') as Config['seed'] | undefined) ?? 'demo';
  if (seed !== 'demo' && seed !== 'none') throw new ConfigError(`The seed must be "demo" or "none", not "${seed}"`);
  return {
    port: overrides.port ?? (e('PORT') ? int('PORT', e('PORT')!) : 8100),
    host: overrides.host ?? e('HOST') ?? '0.0.0.0',
    dataDir: overrides.dataDir
      ? resolveFromCaller(overrides.dataDir)
      : e('DATA_DIR')
        ? resolveFromCaller(e('DATA_DIR')!)
        : path.join(REPO_ROOT, 'data'),
    databaseUrl: overrides.databaseUrl ?? databaseUrl(e('DATABASE_URL')),
    databasePoolSize: overrides.databasePoolSize ?? (e('DATABASE_POOL_SIZE') ? int('DATABASE_POOL_SIZE', e('DATABASE_POOL_SIZE')!) : 10),
    appDir: overrides.appDir ? resolveFromCaller(overrides.appDir) : e('APP_DIR') ? resolveFromCaller(e('APP_DIR')!) : DEFAULT_APP_DIR,
    seed,
    demoPassword: overrides.demoPassword ?? e('DEMO_PASSWORD') ?? DEMO_PASSWORD_DEFAULT,
    tokenTtl: overrides.tokenTtl ?? (e('TOKEN_TTL') ? parseDuration('TOKEN_TTL', e('TOKEN_TTL')!) : 3600),
    refreshTtl: overrides.refreshTtl ?? (e('REFRESH_TTL') ? parseDuration('REFRESH_TTL', e('REFRESH_TTL')!) : 90 * 86400),
    jwtSecret: overrides.jwtSecret ?? e('JWT_SECRET'),
    loginRatePerIp: overrides.loginRatePerIp ?? (e('LOGIN_RATE_PER_IP') ? int('LOGIN_RATE_PER_IP', e('LOGIN_RATE_PER_IP')!) : 20),
    loginRatePerAddress:
      overrides.loginRatePerAddress ?? (e('LOGIN_RATE_PER_ADDRESS') ? int('LOGIN_RATE_PER_ADDRESS', e('LOGIN_RATE_PER_ADDRESS')!) : 5),
    loginRateWindowMs:
      overrides.loginRateWindowMs ?? (e('LOGIN_RATE_WINDOW') ? parseDuration('LOGIN_RATE_WINDOW', e('LOGIN_RATE_WINDOW')!) * 1000 : 60_000),
    corsOrigins:
      overrides.corsOrigins ??
      (e('CORS_ORIGINS') ?? 'capacitor://localhost,https://localhost,http://localhost,ionic://localhost')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    pushWebhookUrl: overrides.pushWebhookUrl ?? e('PUSH_WEBHOOK_URL'),
    pushWebhookSecret: overrides.pushWebhookSecret ?? e('PUSH_WEBHOOK_SECRET'),
    firebaseServiceAccount:
      overrides.firebaseServiceAccount ?? (e('FIREBASE_SERVICE_ACCOUNT') ? resolveFromCaller(e('FIREBASE_SERVICE_ACCOUNT')!) : undefined),
    appId: overrides.appId ?? e('APP_ID') ?? 'se.vindrel.tavelboekmora',
    logLevel: overrides.logLevel ?? e('LOG_LEVEL') ?? 'info',
    trustProxy: overrides.trustProxy ?? e('TRUST_PROXY') === 'true',
    uploadMaxFiles: overrides.uploadMaxFiles ?? (e('UPLOAD_MAX_FILES') ? int('UPLOAD_MAX_FILES', e('UPLOAD_MAX_FILES')!) : 10),
    uploadMaxBytes: overrides.uploadMaxBytes ?? 10 * 1024 * 1024,
    appLinks: overrides.appLinks ?? appLinksFromEnv(env, overrides.appId ?? e('APP_ID') ?? 'se.vindrel.tavelboekmora'),
    publicUrl: overrides.publicUrl ?? e('PUBLIC_URL'),
    smtpUrl: overrides.smtpUrl ?? e('SMTP_URL'),
    mailFrom: overrides.mailFrom ?? e('MAIL_FROM') ?? 'Tavelbo Ekmora <noreply@tavelbo.se>',
    reportRatePerIp: overrides.reportRatePerIp ?? (e('REPORT_RATE_PER_IP') ? int('REPORT_RATE_PER_IP', e('REPORT_RATE_PER_IP')!) : 30),
    reportsKept: overrides.reportsKept ?? (e('REPORTS_KEPT') ? int('REPORTS_KEPT', e('REPORTS_KEPT')!) : 1000),
    reportsMaxBytes: overrides.reportsMaxBytes ?? (e('REPORTS_MAX_MB') ? int('REPORTS_MAX_MB', e('REPORTS_MAX_MB')!) : 50) * 1024 * 1024,
    answerCacheBytes:
      overrides.answerCacheBytes ?? (e('ANSWER_CACHE_MB') ? int('ANSWER_CACHE_MB', e('ANSWER_CACHE_MB')!) : 64) * 1024 * 1024,
  };
}
