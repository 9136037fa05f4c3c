import fs from 'node:fs';
import net from 'node:net';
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
  /** Which hops in front may name the client in X-Forwarded-For: none, a count of proxies, or their addresses. */
  trustProxy: TrustProxy;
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
  /** PostgreSQL: how long a new connection, a statement and an unused connection may take (ms). */
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  databaseIdleTimeoutMs: number;
  /** SQLite: how long a write waits for another process's write lock (ms). */
  databaseBusyTimeoutMs: number;
  /** Bearer token of GET /metrics; unset, there are no metrics to read. */
  metricsToken?: string;
  /** Whether GET /api/openapi.json describes the API (development: on unless NODE_ENV is "production"). */
  openApi: boolean;
  /** Bytes of anonymous content answers each process keeps ready (src/answers.ts); 0 keeps none. */
  answerCacheBytes: number;
}

/** "90" is seconds; "15m", "1h", "90d" and "30s" name their unit. */
export function parseDuration(name: string, text: string): number {
  const m = /^(\d+)\s*([smhd]?)$/.exec(text.trim());
  if (!m || Number(m[1]) < 1) throw new ConfigError(`${name} must be a duration such as 3600, 15m, 1h or 90d, not "${text}"`);
  return Number(m[1]) * { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[m[2] as '' | 's' | 'm' | 'h' | 'd'];
}

// Each check reads one setting and refuses it with one line that names it and says what it takes.

export function wholeNumber(name: string, text: string, min = 1, max = 1_000_000_000): number {
  const value = /^\d+$/.test(text.trim()) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return value;
}

export function oneOf<T extends string>(name: string, text: string, values: readonly T[]): T {
  if (!values.includes(text as T)) throw new ConfigError(`${name} must be one of ${values.join(', ')}, not "${text}"`);
  return text as T;
}

/** An address of one of `schemes` with a host, such as https://push.example.se/hook. */
export function address(name: string, text: string, schemes: readonly string[], example: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // refused below
  }
  if (!url || !schemes.includes(url.protocol.slice(0, -1)) || !url.hostname) {
    throw new ConfigError(`${name} must be an address such as ${example}, not "${shown(text)}"`);
  }
  return text;
}

/** Settings that may hold a password are never echoed whole. */
function shown(text: string): string {
  return text.replace(/\/\/[^@/]*@/, '//***@');
}

function databaseUrl(text: string): string {
  if (!/^postgres(?:ql)?:\/\/./.test(text)) {
    throw new ConfigError('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/tavelbo');
  }
  return text;
}

/** The address the server listens on unless told: only this machine, so a proxy in front cannot be gone around. */
export const DEFAULT_HOST = '127.0.0.1';

/** HS256 is as strong as its secret: a short one is found offline from a single token. */
export const MIN_JWT_SECRET_LENGTH = 32;

export function jwtSecret(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (text.length < MIN_JWT_SECRET_LENGTH) {
    throw new ConfigError(
      `JWT_SECRET must be at least ${MIN_JWT_SECRET_LENGTH} random characters, not ${text.length}; unset, one is generated in the data folder`,
    );
  }
  return text;
}

export type TrustProxy = false | number | string[];

/** Names that the proxy check knows for whole ranges of addresses. */
const ADDRESS_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (ADDRESS_RANGES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const kind = net.isIP(address);
  if (!kind || rest.length) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128));
}

/**
 * Which proxies may tell the client's address: a number of hops in front of the server, or their
 * addresses. Trusting every hop would take the client's own first entry of X-Forwarded-For as
 * its address, and with it every limit per client.
 */
export function trustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim();
  if (value === undefined || value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') {
    throw new ConfigError(
      'TRUST_PROXY=true would let any client name its own address: give the number of proxies in front of the server (TRUST_PROXY=1 for one) or their addresses (TRUST_PROXY=127.0.0.1)',
    );
  }
  if (/^\d+$/.test(value)) return Number(value);
  const list = value.split(',').map((s) => s.trim());
  const wrong = list.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY takes a number of proxies or a comma list of their addresses (10.0.0.1, 10.0.0.0/8), not "${wrong}"`,
    );
  }
  return list;
}

/** Origins such as https://skolappen.se, or "*" for any. */
function origins(name: string, text: string): string[] {
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of list) {
    if (origin !== '*' && !/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin)) {
      throw new ConfigError(`${name} must be a comma list of origins such as https://localhost,capacitor://localhost, not "${origin}"`);
    }
  }
  return list;
}

function secretToken(name: string, text: string): string {
  if (text.length < 16 || /\s/.test(text)) throw new ConfigError(`${name} must be a token of at least 16 characters without blanks`);
  return text;
}

/**
 * The data folder as it stands: a folder, or a place where one can be made. Only looks; the
 * folder is made (and tried for writing) by `prepareDataFolder` once every setting is good.
 */
export function dataFolder(name: string, dir: string): string {
  let stat: fs.Stats | undefined;
  for (let at = dir; ; at = path.dirname(at)) {
    try {
      stat = fs.statSync(at, { throwIfNoEntry: false });
    } catch {
      // A file on the path (ENOTDIR): found as the walk goes up.
      stat = undefined;
    }
    if (stat && !stat.isDirectory()) {
      throw new ConfigError(`${name} must be a folder, and ${at}${at === dir ? '' : ` (on its path)`} is a file`);
    }
    if (stat || at === path.dirname(at)) return dir;
  }
}

/** Makes the data folder and tries that it takes a file, so that a start stops before writing anything else. */
export function prepareDataFolder(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    // One level at a time: a recursive mkdir retries for ever where a file system takes no folders (/proc).
    const missing: string[] = [];
    for (let at = dir; !fs.existsSync(at) && at !== path.dirname(at); at = path.dirname(at)) missing.unshift(at);
    for (const folder of missing) fs.mkdirSync(folder);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new ConfigError(`DATA_DIR must be a folder this server can write in; ${dir} is not (${code})`);
  }
}

/** Gathers the refusals of every setting, so that one start names them all, one line each. */
class Refusals {
  readonly lines: string[] = [];

  /** The value that `read` gives, or `fallback` when it refuses the setting (the refusal is kept). */
  take<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch (err) {
      if (!(err instanceof ConfigError)) throw err;
      this.lines.push(err.message);
      return fallback;
    }
  }

  done(): void {
    if (this.lines.length) throw new ConfigError(this.lines.join('\n'));
  }
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Relative paths given on the command line are meant from where npm was started. */
export function resolveFromCaller(p: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

export function resolveConfig(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = process.env): Config {
  const e = (k: string) => (env[k] !== undefined && env[k] !== '' ? env[k] : undefined);
  const refusals = new Refusals();
  /** The setting `name` read by `read`, else `fallback` when it is unset (or refused). */
  const setting = <T>(name: string, read: (text: string) => T, fallback: T): T => {
    const text = e(name);
    return text === undefined ? fallback : refusals.take(() => read(text), fallback);
  };
  const number = (name: string, fallback: number, min = 1, max?: number) =>
    setting(name, (text) => wholeNumber(name, text, min, max), fallback);
  const millis = (name: string, fallbackMs: number) => setting(name, (text) => parseDuration(name, text) * 1000, fallbackMs);
  const appId = overrides.appId ?? e('APP_ID') ?? 'se.vindrel.tavelboekmora';
  const dataDir = overrides.dataDir
    ? resolveFromCaller(overrides.dataDir)
    : e('DATA_DIR')
      ? resolveFromCaller(e('DATA_DIR')!)
      : path.join(REPO_ROOT, 'data');
  const config: Config = {
    port: overrides.port ?? number('PORT', 8100, 0, 65535),
    host: overrides.host ?? e('HOST') ?? DEFAULT_HOST,
    dataDir: refusals.take(() => dataFolder('DATA_DIR', dataDir), dataDir),
    databaseUrl: overrides.databaseUrl ?? setting('DATABASE_URL', databaseUrl, undefined),
    databasePoolSize: overrides.databasePoolSize ?? number('DATABASE_POOL_SIZE', 10, 1, 1000),
    appDir: overrides.appDir ? resolveFromCaller(overrides.appDir) : e('APP_DIR') ? resolveFromCaller(e('APP_DIR')!) : DEFAULT_APP_DIR,
    seed: overrides.seed ?? setting('SEED', (text) => oneOf('SEED', text, ['demo', 'none'] as const), 'demo'),
    demoPassword: overrides.demoPassword ?? e('DEMO_PASSWORD') ?? DEMO_PASSWORD_DEFAULT,
    tokenTtl: overrides.tokenTtl ?? setting('TOKEN_TTL', (text) => parseDuration('TOKEN_TTL', text), 3600),
    refreshTtl: overrides.refreshTtl ?? setting('REFRESH_TTL', (text) => parseDuration('REFRESH_TTL', text), 90 * 86400),
    jwtSecret: refusals.take(() => jwtSecret(overrides.jwtSecret ?? e('JWT_SECRET')), undefined),
    // A school's pupils and staff share one address: a class signing in at once uses some 40.
    loginRatePerIp: overrides.loginRatePerIp ?? number('LOGIN_RATE_PER_IP', 100),
    loginRatePerAddress: overrides.loginRatePerAddress ?? number('LOGIN_RATE_PER_ADDRESS', 5),
    loginRateWindowMs: overrides.loginRateWindowMs ?? millis('LOGIN_RATE_WINDOW', 60_000),
    corsOrigins:
      overrides.corsOrigins ??
      setting('CORS_ORIGINS', (text) => origins('CORS_ORIGINS', text), [
        'capacitor://localhost',
        'https://localhost',
        'http://localhost',
        'ionic://localhost',
      ]),
    pushWebhookUrl:
      overrides.pushWebhookUrl ??
      setting(
        'PUSH_WEBHOOK_URL',
        (text) => address('PUSH_WEBHOOK_URL', text, ['http', 'https'], 'https://push.example.se/broadcast'),
        undefined,
      ),
    pushWebhookSecret: overrides.pushWebhookSecret ?? e('PUSH_WEBHOOK_SECRET'),
    firebaseServiceAccount:
      overrides.firebaseServiceAccount ?? (e('FIREBASE_SERVICE_ACCOUNT') ? resolveFromCaller(e('FIREBASE_SERVICE_ACCOUNT')!) : undefined),
    appId,
    logLevel: overrides.logLevel ?? setting('LOG_LEVEL', (text) => oneOf('LOG_LEVEL', text, LOG_LEVELS), 'info'),
    trustProxy: overrides.trustProxy ?? refusals.take(() => trustProxy(e('TRUST_PROXY')), false),
    uploadMaxFiles: overrides.uploadMaxFiles ?? number('UPLOAD_MAX_FILES', 10, 1, 100),
    uploadMaxBytes: overrides.uploadMaxBytes ?? 10 * 1024 * 1024,
    appLinks:
      overrides.appLinks ??
      refusals.take(() => appLinksFromEnv(env, appId), { androidPackage: appId, androidFingerprints: [], iosAppIds: [] }),
    publicUrl:
      overrides.publicUrl ??
      setting('PUBLIC_URL', (text) => address('PUBLIC_URL', text, ['http', 'https'], 'https://innehall.tavelbo.se'), undefined),
    smtpUrl:
      overrides.smtpUrl ??
      setting('SMTP_URL', (text) => address('SMTP_URL', text, ['smtp', 'smtps'], 'smtps://user:password@smtp.example.se:465'), undefined),
    mailFrom: overrides.mailFrom ?? e('MAIL_FROM') ?? 'Tavelbo Ekmora <noreply@tavelbo.se>',
    reportRatePerIp: overrides.reportRatePerIp ?? number('REPORT_RATE_PER_IP', 30),
    reportsKept: overrides.reportsKept ?? number('REPORTS_KEPT', 1000),
    reportsMaxBytes: overrides.reportsMaxBytes ?? number('REPORTS_MAX_MB', 50, 1, 1_000_000) * 1024 * 1024,
    databaseConnectTimeoutMs: overrides.databaseConnectTimeoutMs ?? millis('DATABASE_CONNECT_TIMEOUT', 5000),
    databaseStatementTimeoutMs: overrides.databaseStatementTimeoutMs ?? millis('DATABASE_STATEMENT_TIMEOUT', 15_000),
    databaseIdleTimeoutMs: overrides.databaseIdleTimeoutMs ?? millis('DATABASE_IDLE_TIMEOUT', 30_000),
    databaseBusyTimeoutMs: overrides.databaseBusyTimeoutMs ?? millis('DATABASE_BUSY_TIMEOUT', 30_000),
    metricsToken: overrides.metricsToken ?? setting('METRICS_TOKEN', (text) => secretToken('METRICS_TOKEN', text), undefined),
    openApi:
      overrides.openApi ??
      setting('OPENAPI', (text) => oneOf('OPENAPI', text, ['on', 'off'] as const) === 'on', e('NODE_ENV') !== 'production'),
    answerCacheBytes: overrides.answerCacheBytes ?? number('ANSWER_CACHE_MB', 64, 0, 1_000_000) * 1024 * 1024,
  };
  // Values handed in by code or the command line are held to the same bounds as the settings.
  refusals.take(() => wholeNumber('PORT', String(config.port), 0, 65535), 0);
  refusals.take(() => oneOf('SEED', config.seed, ['demo', 'none'] as const), 'demo');
  refusals.done();
  return config;
}
