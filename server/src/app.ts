import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { boundedJson } from './answers.js';
import { appLinkRoutes } from './app-links.js';
import { Auth, type EndedSessions, loadJwtSecret } from './auth.js';
import { Availability, WRITE_STATEMENT } from './availability.js';
import { installMetrics } from './metrics.js';
import { requestId, returnRequestId } from './request-id.js';
import { type Config, type TrustProxy, prepareDataFolder } from './config.js';
import { type Db, getSetting } from './database.js';
import { openDatabase } from './db.js';
import { ApiError, badRequest, errorBody, installErrorHandler } from './errors.js';
import { SignInLimits, databaseRateStore } from './limits.js';
import { Mailer } from './mail.js';
import { MediaStore } from './media.js';
import { type TopicMessaging, createPushSender } from './push-sender.js';
import { PasswordResets } from './reset.js';
import { preloadLinks } from './preload.js';
import { authRoutes } from './routes/auth.js';
import { contentRoutes } from './routes/content.js';
import { mediaRoutes } from './routes/media.js';
import { publishRoutes } from './routes/publish.js';
import { readinessRoutes } from './routes/readiness.js';
import { reportRoutes } from './routes/reports.js';
import { resetPageRoutes } from './routes/reset-page.js';
import { keepDemoNewsCurrent, seedDemo, topUpLunches } from './seed.js';
import { markDeployment } from './users.js';

export interface BuiltApp {
  app: FastifyInstance;
  db: Db;
  auth: Auth;
  config: Config;
  /** Whether the demo municipality was seeded by this start. */
  seeded: boolean;
  /** Whether this data folder holds the demo municipality (seeded now or before). */
  demo: boolean;
  mailer: Mailer;
}

// Secured image links carry the token in the query: never let it reach a log line.
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|refresh_token|password|kod|code)=)[^&#]*/gi, '$1[redacted]');
}

/**
 * Hashes of the inline script that the built app's index.html holds (the stylesheet loader's
 * `onload` handler), so the policy can allow exactly those and no other inline script.
 */
export function inlineScriptHashes(html: string): { elements: string[]; handlers: string[] } {
  const hash = (code: string) => `'sha256-${crypto.createHash('sha256').update(code).digest('base64')}'`;
  const unescape = (text: string) =>
    text.replace(/&(quot|#39|apos|lt|gt|amp);/g, (_, e: string) => ({ quot: '"', '#39': "'", apos: "'", lt: '<', gt: '>', amp: '&' })[e]!);
  const elements = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]).filter((c) => c.trim());
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => unescape(m[1] ?? m[2]));
  return { elements: [...new Set(elements.map(hash))], handlers: [...new Set(handlers.map(hash))] };
}

/**
 * Headers of every answer: no sniffing, no framing, no referrer, and a policy under which the built app runs
 * (scripts only from itself; Ionic and Angular set inline styles; images from itself, data: and
 * the photos a user picks, which are blob: addresses). Built once: they are the same for every answer.
 */
export function securityHeaders(appDir: string): Record<string, string> {
  const index = path.join(appDir, 'index.html');
  const inline = fs.existsSync(index) ? inlineScriptHashes(fs.readFileSync(index, 'utf8')) : { elements: [], handlers: [] };
  const attr = inline.handlers.length ? ["'unsafe-hashes'", ...inline.handlers] : [];
  const policy: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // Browsers without script-src-attr read the handler hashes from script-src.
    ['script-src', ["'self'", ...inline.elements, ...attr]],
    ['script-src-attr', attr.length ? attr : ["'none'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", 'blob:']],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return {
    'content-security-policy': policy.map(([name, values]) => `${name} ${values.join(' ')}`).join('; '),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    // Addresses can hold a token or a reset code: none is passed on to the sites that links lead to.
    'referrer-policy': 'no-referrer',
  };
}

const APP_HEADERS =
  'app, source, language, location, timezone, module, unit, token, content-type, bugsnag-api-key, bugsnag-payload-version, bugsnag-sent-at, bugsnag-integrity';

function installCors(app: FastifyInstance, origins: string[]) {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !(allowed.has('*') || allowed.has(origin))) return;
    reply
      .header('Access-Control-Allow-Origin', origin)
      .header('Vary', 'Origin')
      .header('Access-Control-Expose-Headers', 'ETag, Retry-After, X-Request-Id');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE')
        .header('Access-Control-Allow-Headers', APP_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}

// esbuild names hashes in capitals and digits; the chunk merging of the build also uses small letters, _ and -.
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$|-[\w-]{8}\.(?:js|css)$/;

/** A precompressed copy is served under the name of its original. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/**
 * Hashed files (plain or compressed) never change under their name; everything else (index.html,
 * the web manifest, the service worker and its manifest) must always be asked for again.
 */
export function appFileCaching(file: string): string {
  return HASHED_FILE.test(file.replace(COMPRESSED_COPY, '')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest)$/;

/**
 * Writes a gzip and a brotli copy beside each text file of the built app (once per build), so
 * that a phone on a slow network downloads a fraction of the bytes. A read-only app folder is
 * served uncompressed.
 */
function precompress(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const source = fs.statSync(file);
    if (source.size < 1024) continue;
    const bytes = fs.readFileSync(file);
    for (const [suffix, compress] of [
      ['.gz', () => zlib.gzipSync(bytes, { level: 9 })],
      ['.br', () => zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })],
    ] as const) {
      const target = file + suffix;
      if (fs.existsSync(target) && fs.statSync(target).mtimeMs >= source.mtimeMs) continue;
      fs.writeFileSync(target, compress());
    }
  }
}

function installAppFiles(app: FastifyInstance, appDir: string) {
  const index = path.join(appDir, 'index.html');
  const built = fs.existsSync(index);
  let compressed = false;
  if (built) {
    try {
      precompress(appDir);
      compressed = true;
    } catch (error) {
      app.log.warn({ err: error }, 'the built app could not be precompressed; it is served as it is');
    }
    let links: string | undefined;
    try {
      links = preloadLinks(appDir);
    } catch (error) {
      app.log.warn({ err: error }, 'the files the start needs could not be listed; the page is served without preload links');
    }
    app.register(fastifyStatic, {
      root: appDir,
      preCompressed: compressed,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Cache-Control', appFileCaching(file));
        // The answer depends on Accept-Encoding wherever a compressed copy could have been chosen.
        if (compressed && COMPRESSIBLE.test(file.replace(COMPRESSED_COPY, ''))) {
          res.setHeader('Vary', 'Accept-Encoding');
        }
        if (links && path.basename(file.replace(COMPRESSED_COPY, '')) === 'index.html') res.setHeader('Link', links);
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.extname(pathname) &&
      pathname !== '/api' &&
      !pathname.startsWith('/api/');
    if (built && wantsPage) {
      // App routes such as /app/home are the app's to resolve.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    if (!built && wantsPage) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><meta charset="utf-8"><title>Tavelbo Ekmora</title><p>The app has not been built into ${appDir}. Run <code>npm run build:demo</code>; the API is at <a href="/api/units">/api</a>.</p>`,
        );
    }
    return reply.code(404).send(errorBody(404, `No route ${request.method} ${request.url.split('?')[0]}`, 'not_found'));
  });
}

/** A count of proxies trusts that many hops from the server outwards, and no further. */
function proxyTrust(setting: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** Services from outside that a test may hand in instead of the real ones. */
export interface AppServices {
  /** Stands in for the Firebase Admin SDK's messaging object. */
  firebaseMessaging?: TopicMessaging;
  /** Where the log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** Answers whether a sign-in has ended (the bench measures the check against one that never looks). */
  endedSessions?: EndedSessions;
}

/**
 * Brings the data to where this start needs it: the demo into a new database (or none), else the
 * demo's lunches and news up to date. Each step runs where no other process starting on the same
 * database runs it at the same time. Returns whether the demo was seeded now.
 */
async function prepareData(db: Db, config: Config): Promise<boolean> {
  if ((await getSetting(db, 'seed')) === undefined) {
    // First start of this database (or an earlier seed that did not finish).
    if (config.seed === 'demo') {
      if (await seedDemo(db, { password: config.demoPassword })) return true;
    } else {
      await markDeployment(db);
      return false;
    }
  }
  await db.exclusive(async (tx) => {
    await topUpLunches(tx);
    await keepDemoNewsCurrent(tx);
  });
  return false;
}

export async function buildApp(config: Config, services: AppServices = {}): Promise<BuiltApp> {
  // Before the database opens, so that an unusable push setting stops the start cleanly.
  const pushSender = await createPushSender(config, services.firebaseMessaging);
  prepareDataFolder(config.dataDir);
  const { db, applied } = await openDatabase(config);
  let seeded: boolean;
  try {
    seeded = await prepareData(db, config);
  } catch (err) {
    await db.close();
    throw err;
  }

  const app = Fastify({
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: 1024 * 1024,
    genReqId: requestId,
    // Bodies are taken as they come: a number is no text, and no field is dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    logger: {
      level: config.logLevel,
      ...(services.logStream ? { stream: services.logStream } : {}),
      redact: { paths: ['req.headers.token', 'req.headers.authorization'], remove: true },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
  });
  for (const m of applied) app.log.info({ migration: m.id, name: m.name }, `applied migration ${m.id} ${m.name}`);
  if (pushSender) app.log.info({ sender: pushSender.name }, `push delivery is on: broadcasts go out through ${pushSender.name}`);
  else app.log.info('push delivery is off: broadcasts are only stored (set FIREBASE_SERVICE_ACCOUNT or PUSH_WEBHOOK_URL)');
  const availability = new Availability(app.log);
  db.observe((ok, text) => {
    if (!ok) return;
    availability.worked('database');
    if (WRITE_STATEMENT.test(text)) availability.worked('disk');
  });
  const auth = new Auth(db, loadJwtSecret(config.dataDir, config.jwtSecret), config.tokenTtl, config.refreshTtl, services.endedSessions);
  const store = new MediaStore(config.dataDir, () => availability.worked('disk'));
  const demo = (await getSetting(db, 'seed')) === 'demo';
  const limits = new SignInLimits(db, config);
  const mailer = new Mailer(db, config.mailFrom, config.smtpUrl, app.log);
  const resets = new PasswordResets(
    db,
    limits,
    mailer,
    () => ({ publicUrl: config.publicUrl ?? `http://localhost:${config.port}`, demo }),
    app.log,
  );
  if (!mailer.sending && !demo) app.log.warn('SMTP_URL is not set: password-reset mail waits in the outbox table');

  installErrorHandler(app, availability);
  const headers = securityHeaders(config.appDir);
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  installCors(app, config.corsOrigins);
  returnRequestId(app);
  if (config.metricsToken) installMetrics(app, { db, dataDir: config.dataDir, token: config.metricsToken, availability });

  // JSON bodies: an empty one counts as none (DELETE from some clients), a broken one is a 400.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('The body is not valid JSON', 'invalid_json'), undefined);
    }
  });

  await app.register(
    async (api) => {
      // Pages come already written, as bytes (a serializer may give those too).
      api.setReplySerializer(boundedJson as (payload: unknown) => string);
      // Counted in the database, so the limits hold across every process on it.
      await api.register(rateLimit, {
        global: false,
        store: databaseRateStore(db),
        errorResponseBuilder: (_req, ctx) => {
          const err = new ApiError(429, `Too many requests; try again in ${Math.ceil(ctx.ttl / 1000)} seconds`, 'rate_limited');
          err.retryAfter = Math.ceil(ctx.ttl / 1000);
          return err;
        },
      });
      // JSON answers shrink to a tenth; the smallest are not worth the work.
      await api.register(compress, {
        threshold: 1024,
        encodings: ['br', 'gzip'],
        customTypes: /^application\/json\b/,
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      });
      await api.register(multipart, {
        limits: {
          fileSize: config.uploadMaxBytes,
          files: config.uploadMaxFiles,
          fields: config.uploadMaxFiles + 20,
          parts: 2 * config.uploadMaxFiles + 20,
        },
      });
      await api.register(contentRoutes, { db, auth });
      await api.register(readinessRoutes, { db, dataDir: config.dataDir });
      await api.register(authRoutes, { db, auth, limits, resets });
      await api.register(publishRoutes, { db, auth, store, config, sender: pushSender });
      await api.register(reportRoutes, { db, auth, config });
      // Last: its "/:uuid" takes any other single segment.
      await api.register(mediaRoutes, { db, store });
      api.setNotFoundHandler((request, reply) => {
        reply.code(404).send(errorBody(404, `No route ${request.method} ${request.url.split('?')[0]}`, 'not_found'));
      });
    },
    { prefix: '/api' },
  );
  await app.register(resetPageRoutes, { resets });
  appLinkRoutes(app, config.appLinks);
  installAppFiles(app, config.appDir);
  app.addHook('onReady', async () => void mailer.flush());
  app.addHook('onClose', async () => {
    await pushSender?.close?.();
    await mailer.close();
    await db.close();
  });
  return { app, db, auth, config, seeded, demo, mailer };
}
