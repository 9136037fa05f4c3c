import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { Auth, loadJwtSecret } from './auth.js';
import type { Config } from './config.js';
import { type Db, getSetting, openDatabase, setSetting } from './db.js';
import { badRequest, errorBody, installErrorHandler } from './errors.js';
import { MediaStore } from './media.js';
import { preloadLinks } from './preload.js';
import { authRoutes } from './routes/auth.js';
import { contentRoutes } from './routes/content.js';
import { mediaRoutes } from './routes/media.js';
import { publishRoutes } from './routes/publish.js';
import { reportRoutes } from './routes/reports.js';
import { seedDemo, topUpLunches } from './seed.js';
import { ensureRoles } from './users.js';

export interface BuiltApp {
  app: FastifyInstance;
  db: Db;
  auth: Auth;
  config: Config;
  /** Whether the demo municipality was seeded by this start. */
  seeded: boolean;
  /** Whether this data folder holds the demo municipality (seeded now or before). */
  demo: boolean;
}

// Secured image links carry the token in the query: never let it reach a log line.
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|refresh_token|password)=)[^&#]*/gi, '$1[redacted]');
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
      .header('Access-Control-Expose-Headers', 'ETag, Retry-After');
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
      // Hashed bundles never change under their name (nor do their .br and .gz copies); index.html
      // must always be asked for again.
      setHeaders: (res, file) => {
        const served = file.replace(/\.(?:br|gz)$/, '');
        res.setHeader('Cache-Control', HASHED_FILE.test(served) ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (compressed && COMPRESSIBLE.test(served)) res.setHeader('Vary', 'Accept-Encoding');
        if (links && path.basename(served) === 'index.html') res.setHeader('Link', links);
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

export async function buildApp(config: Config): Promise<BuiltApp> {
  const { db } = openDatabase(config.dataDir);
  let seeded = false;
  try {
    const seedState = getSetting(db, 'seed');
    if (seedState === undefined) {
      // First start of this data folder (or an earlier seed that did not finish).
      if (config.seed === 'demo') {
        await seedDemo(db, { password: config.demoPassword });
        seeded = true;
      } else {
        ensureRoles(db);
        setSetting(db, 'seed', 'none');
      }
    } else {
      topUpLunches(db);
    }
  } catch (err) {
    db.close();
    throw err;
  }

  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.token', 'req.headers.authorization'], remove: true },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
  });
  const auth = new Auth(db, loadJwtSecret(config.dataDir, config.jwtSecret), config.tokenTtl, config.refreshTtl);
  const store = new MediaStore(config.dataDir);

  installErrorHandler(app);
  installCors(app, config.corsOrigins);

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
      await api.register(rateLimit, { global: false });
      // JSON answers shrink to a tenth; the smallest are not worth the work.
      await api.register(compress, {
        threshold: 1024,
        encodings: ['br', 'gzip'],
        customTypes: /^application\/json\b/,
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      });
      await api.register(multipart, {
        limits: { fileSize: config.uploadMaxBytes, files: config.uploadMaxFiles, fields: 20, parts: config.uploadMaxFiles + 20 },
      });
      contentRoutes(api, db);
      authRoutes(api, db, auth, config);
      publishRoutes(api, db, auth, store, config);
      reportRoutes(api, db);
      mediaRoutes(api, db, store);
      api.setNotFoundHandler((request, reply) => {
        reply.code(404).send(errorBody(404, `No route ${request.method} ${request.url.split('?')[0]}`, 'not_found'));
      });
    },
    { prefix: '/api' },
  );
  installAppFiles(app, config.appDir);
  app.addHook('onClose', async () => db.close());
  return { app, db, auth, config, seeded, demo: getSetting(db, 'seed') === 'demo' };
}
