import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { noRoute } from '../errors.js';
import { preloadLinks } from '../preload.js';
import { COMPRESSED_COPY, COMPRESSIBLE, precompress } from './precompress.js';

// esbuild names hashes in capitals and digits; the chunk merging of the build also uses small letters, _ and -.
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$|-[\w-]{8}\.(?:js|css)$/;

/**
 * Hashed files (plain or compressed) never change under their name; everything else (index.html,
 * the web manifest, the service worker and its manifest) must always be asked for again.
 */
function appFileCaching(file: string): string {
  return HASHED_FILE.test(file.replace(COMPRESSED_COPY, '')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The built app at "/": its files (precompressed where the folder takes the copies), its own
 * routes (/app/home…) answered with index.html, and a page that says how to build it where it
 * is missing. Everything else that no route takes is a JSON 404. Not encapsulated: the answer to
 * an unknown address is the server's.
 */
async function appFiles(app: FastifyInstance, { appDir }: { appDir: string }) {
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
    await app.register(fastifyStatic, {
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
    return reply.code(404).send(noRoute(request.method, request.url));
  });
}

export default fp(appFiles, { name: 'app-files' });
