/*
 * Checks the whole server from the outside: how it serves a built app, which headers it sends, how
 * it answers bad requests and what its OpenAPI document holds. A small made-up build is written to
 * a temporary folder first, and most tests send requests to one server that serves it. Tests that
 * need another build, other settings or no build start their own server. The helpers
 * inlineScriptHashes and redactUrl are also called directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { buildApp, inlineScriptHashes, redactUrl } from '../src/app.js';
import { resolveConfig } from '../src/config.js';
import { TEST_SECRET, json, onPostgres, tempDir, testApp } from './helpers.js';

const appDir = tempDir();
// As the production build writes it: the stylesheet is loaded by an inline handler.
const INDEX =
  '<!doctype html><title>Tavelbo Ekmora</title><link rel="stylesheet" href="styles-AB12CD34.css" media="print" onload="this.media=\'all\'"><app-root></app-root>';
fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
// The hash in this name contains a hyphen and an underscore, and the file must still be recognised
// as hashed and cached as immutable.
fs.writeFileSync(path.join(appDir, 'chunk-Dc-yU_r1.js'), 'console.log(2)');
fs.writeFileSync(path.join(appDir, 'favicon.ico'), 'ico');
/**
 * About 4,400 characters of repeated text, so that compression can bring it below a tenth. The "ä"
 * shows whether the encoding survives the round trip.
 */
const bundle = `console.log(${JSON.stringify('Välj skola '.repeat(400))});`;
fs.writeFileSync(path.join(appDir, 'chunk-EF56GH78.js'), bundle);
// The service worker and the manifests are large enough to be precompressed too.
fs.writeFileSync(path.join(appDir, 'ngsw-worker.js'), bundle);
fs.writeFileSync(path.join(appDir, 'ngsw.json'), JSON.stringify({ hashTable: { '/main.js': 'x'.repeat(2000) } }));
fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Tavelbo Ekmora', description: 'x'.repeat(2000) }));

const { app } = await testApp({ appDir, corsOrigins: ['capacitor://localhost'] });

describe('the built app', () => {
  // A path with no file extension gets the page, so that the app can handle its own addresses. A
  // hashed file may be cached for good because new content gets a new name, while the page and the
  // icon keep theirs and must be checked again each time.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/app/home', 200, 'text/html', 'no-cache'],
    ['/choose-unit?x=1', 200, 'text/html', 'no-cache'],
    ['/main-AB12CD34.js', 200, 'javascript', 'immutable'],
    ['/chunk-Dc-yU_r1.js', 200, 'javascript', 'immutable'],
    ['/favicon.ico', 200, '', 'no-cache'],
  ])('GET %s answers %i', async (url, status, type, caching) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(String(res.headers['content-type'] ?? '')).toContain(type);
    expect(res.headers['cache-control']).toContain(caching);
  });

  it('serves text files compressed to browsers that accept it, and plain to the others', async () => {
    const zlib = await import('node:zlib');
    const br = await app.inject({ method: 'GET', url: '/chunk-EF56GH78.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.rawPayload.length).toBeLessThan(bundle.length / 10);
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(bundle);
    // Without an Accept-Encoding header the file must arrive as it was written, with no
    // Content-Encoding.
    const plain = await app.inject({ method: 'GET', url: '/chunk-EF56GH78.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(bundle);
  });

  it.each([
    ['/chunk-EF56GH78.js', 'br', 'public, max-age=31536000, immutable'],
    ['/chunk-EF56GH78.js', 'gzip', 'public, max-age=31536000, immutable'],
    ['/chunk-EF56GH78.js', '', 'public, max-age=31536000, immutable'],
    ['/ngsw-worker.js', 'br', 'no-cache'],
    ['/ngsw.json', 'gzip', 'no-cache'],
    ['/manifest.webmanifest', 'br', 'no-cache'],
    ['/', 'br', 'no-cache'],
    ['/app/home', 'gzip', 'no-cache'],
  ])('GET %s with Accept-Encoding "%s" is cached as "%s" and varies by encoding', async (url, encoding, caching) => {
    const res = await app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(caching);
    // Also needed on the uncompressed answer: a cache that did not know the answer varies could
    // hand a Brotli body to a client that cannot read it.
    expect(String(res.headers['vary'])).toMatch(/accept-encoding/i);
  });

  // The first path has a file extension and the others lie under /api. Sending the page for these
  // would give a script tag or an API client HTML with status 200.
  it.each(['/missing-file.js', '/api/nothing', '/api'])('GET %s answers 404 JSON, not the page', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(json(res).statusCode).toBe(404);
  });

  it('says how to build the app when it has not been built', async () => {
    // No appDir is given to this server, so it has no page to send.
    const { app: bare } = await testApp();
    const res = await bare.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build:demo');
  });
});

describe('security headers', () => {
  // Turns the header into an object of lists: "img-src 'self' data:; object-src 'none'" becomes
  // img-src with two values and object-src with one. Without the header every lookup gives
  // undefined, and the expectations fail.
  const policyOf = (res: { headers: Record<string, unknown> }) =>
    Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  // The paths cover the page, a static file, an API answer, an API 404 and an address outside the
  // built files, since the headers must be on all of them.
  it.each(['/', '/app/home', '/main-AB12CD34.js', '/api/health', '/api/nothing', '/aterstall-losenord'])(
    'GET %s forbids sniffing, framing and referrers and carries the policy',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      const policy = policyOf(res);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:']));
      expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
      // Scripts come from the server itself; inline script only where its hash is listed.
      expect(policy['script-src'][0]).toBe("'self'");
      expect(policy['script-src']).not.toContain("'unsafe-inline'");
    },
  );

  it("allows the built app's stylesheet loader, and only it, by its hash", async () => {
    // The hash is taken over the exact text of the onload attribute. The backslashes in INDEX
    // belong only to the TypeScript string, so one changed space or quote in the handler would
    // give another hash.
    const hash = `'sha256-${crypto.createHash('sha256').update("this.media='all'").digest('base64')}'`;
    expect(inlineScriptHashes(INDEX)).toEqual({ elements: [], handlers: [hash] });
    const policy = policyOf(await app.inject({ method: 'GET', url: '/' }));
    // A browser applies hashes to event handler attributes only when 'unsafe-hashes' stands beside
    // them.
    expect(policy['script-src-attr']).toEqual(["'unsafe-hashes'", hash]);
    // The script with a src has no inline text and gives no hash. The inline script and the
    // onclick handler are listed apart, because they belong in different directives.
    expect(inlineScriptHashes('<script>boot()</script><script src="x.js"></script><p onclick="a()">')).toEqual({
      elements: [`'sha256-${crypto.createHash('sha256').update('boot()').digest('base64')}'`],
      handlers: [`'sha256-${crypto.createHash('sha256').update('a()').digest('base64')}'`],
    });
  });
});

describe('requests from the installed app', () => {
  // The unit and token headers are not among those a browser sends across origins without asking,
  // so it sends this OPTIONS request first and goes on only if they are allowed.
  it("answers the preflight of an allowed origin with the app's headers", async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/posts',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'unit,token' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(res.headers['access-control-allow-headers'])).toContain('token');
  });

  it('gives other origins no access', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/units', headers: { origin: 'https://elsewhere.example' } });
    // Without this header the browser keeps the answer from the page that asked, even though the
    // server has handled the request.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('bodies and failures', () => {
  // In order: JSON that is cut off, valid JSON that is not an object, an object without a required
  // field, and no body at all. The payloads are raw strings, so it is the server that meets the
  // parse error.
  it.each([
    ['{"username": "a@b.se", ', 'not valid JSON'],
    ['["a@b.se", "pw"]', 'JSON object'],
    ['{"username": "a@b.se"}', '"password"'],
    ['', 'JSON object'],
  ])('POST %s answers 400 saying what is wrong', async (payload, message) => {
    const res = await app.inject({ method: 'POST', url: '/api/authenticate', headers: { 'content-type': 'application/json' }, payload });
    expect(res.statusCode).toBe(400);
    expect(json(res).message).toContain(message);
  });

  // The data folder holds the database only on SQLite.
  it.skipIf(onPostgres)('stops a start on a corrupt data folder with a clear message', async () => {
    const dir = tempDir();
    // The text is longer than the 100-byte header of a SQLite file and does not begin as one does,
    // so the file cannot be opened as a database.
    fs.writeFileSync(path.join(dir, 'tavelbo.sqlite'), 'this is not a database, just text that fills the file '.repeat(100));
    await expect(buildApp(resolveConfig({ dataDir: dir, logLevel: 'silent' }, {}))).rejects.toThrow(/cannot be read/);
  });

  it('keeps tokens out of logged addresses', () => {
    // Only the token's value is replaced; the parameters before and after it stay as they are and
    // in the same order.
    expect(redactUrl('/api/@media/x?unit=u&token=eyJabc.def&w=3')).toBe('/api/@media/x?unit=u&token=[redacted]&w=3');
  });
});

describe('odd requests never reach a 500', () => {
  const unit = { unit: '00000000-0000-4000-8000-000000000001' };
  // The addresses are percent-encoded by hand because some cannot come from encodeURIComponent:
  // %E0%A4%A, for one, ends in the middle of an escape and cannot be decoded.
  const weird = [
    ['GET', '/api/units?filter=%00&sort=%7B%7D&expand=,,,&limit=1e3'],
    ['GET', '/api/units/search?query=%25%5F%27%22&page=99999999999999999999'],
    ['GET', '/api/posts?filter=%7B%22type%22%3A%5B%5D%7D&type=%5B%5D'],
    ['GET', '/api/categories?expand=children%5E*%3Asort(%7B%22position%22%3A%22asc%22%7D).children%5E*.posts.client.roles'],
    ['GET', '/api/occasions?start_at=9999-99-99&end_at=x'],
    ['GET', '/api/posts/%E0%A4%A'],
    ['GET', '/api/units?limit=5&limit=7&page=1&page=x'],
    ['GET', '/api/%40media/..%2F..%2Fetc%2Fpasswd'],
    ['GET', '/api/00000000-0000-4000-8000-000000000001?module=media&w=NaN'],
    ['POST', '/api/files'],
    ['PUT', '/api/associations'],
    ['DELETE', '/api/posts/x'],
    ['POST', '/api/authenticate/refresh'],
    ['POST', '/api/push'],
    ['PATCH', '/api/posts'],
    // Names that every JavaScript object has: the whitelists must not take them for fields.
    ['GET', '/api/posts?filter=%7B%22constructor%22%3A%22x%22%7D'],
    ['GET', '/api/posts?filter=%7B%22__proto__%22%3Anull%7D'],
    ['GET', '/api/units?sort=%7B%22toString%22%3A%22asc%22%7D'],
    ['GET', '/api/categories?sort=%7B%22__proto__%22%3A%22asc%22%7D'],
    ['GET', '/api/posts?expand=constructor'],
    ['GET', '/api/units?expand=parent.__proto__'],
    ['GET', '/api/units?expand=children%3Asort(%7B%22valueOf%22%3A%22asc%22%7D)'],
  ] as const;
  it.each(weird)('%s %s', async (method, url) => {
    // Each address is sent three times: without a unit, with a well-formed unit id, and with a
    // unit and a token that are both malformed, since a request may fail at a different point in
    // each case.
    for (const headers of [{}, unit, { unit: 'x', token: 'y' }]) {
      const res = await app.inject({ method, url, headers });
      // The second argument is shown when the check fails, and tells which of the three header
      // sets caused it.
      expect(res.statusCode, `${method} ${url} ${JSON.stringify(headers)}`).toBeLessThan(500);
      // An empty body would throw here too, so a refusal must also carry JSON.
      expect(() => JSON.parse(res.body)).not.toThrow();
    }
  });
});

// PostgreSQL refuses a NUL character in text and a number above 2147483647 in its integer type,
// while SQLite takes both. Such values must be caught before the query, or the same request would
// work on one engine and fail on the other.
describe('values that one engine holds and the other refuses', () => {
  const q = encodeURIComponent;
  // The NUL arrives in two ways: as %00 in the search address, and as a JSON escape in the filter,
  // where it only appears once the filter has been parsed.
  it.each([
    ['GET', `/api/units/search?query=${q('a\u0000b')}`, undefined],
    ['GET', `/api/posts?filter=${q('{"type":"a\\u0000b"}')}`, undefined],
    ['GET', `/api/units?filter=${q('{"id":"abc"}')}`, undefined],
    ['GET', `/api/units?filter=${q('{"parent_id":[1.5,"x",99999999999]}')}`, undefined],
    ['POST', '/api/authenticate', { username: 'a\u0000@b.se', password: 'nothing at all' }],
    ['POST', '/api/authenticate/password/restore', { email: 'a\u0000@b.se' }],
  ] as const)('%s %s answers a 4xx or nothing found, never a 500', async (method, url, payload) => {
    const res = await app.inject({ method, url, payload });
    expect(res.statusCode).toBeLessThan(500);
    // A read with an impossible value is an ordinary search that finds nothing. For the POST
    // requests only the status is checked.
    if (method === 'GET') expect(json(res).data).toEqual([]);
  });
});

describe('the files the start needs', () => {
  const dir = tempDir();
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><link rel="stylesheet" href="styles-AAAA1111.css" media="print"><app-root></app-root><script src="main-BBBB2222.js" type="module"></script>',
  );
  fs.writeFileSync(path.join(dir, 'styles-AAAA1111.css'), 'body{}');
  // The start needs main, then CCCC and DDDD, which it imports statically, and then EEEE through
  // CCCC. LAZY is reached only by import(), both here and in EEEE, so it must not be listed.
  fs.writeFileSync(
    path.join(dir, 'main-BBBB2222.js'),
    'import{a as b}from"./chunk-CCCC3333.js";import"./chunk-DDDD4444.js";import("./chunk-LAZY5555.js");',
  );
  fs.writeFileSync(path.join(dir, 'chunk-CCCC3333.js'), 'import{c}from"./chunk-EEEE6666.js";export{c as a};');
  fs.writeFileSync(path.join(dir, 'chunk-DDDD4444.js'), 'export{}');
  fs.writeFileSync(path.join(dir, 'chunk-EEEE6666.js'), 'export const c=1;import("./chunk-LAZY5555.js")');
  // FFFF is never written to the folder. Following the lazy import would therefore lead to a chunk
  // that does not exist.
  fs.writeFileSync(path.join(dir, 'chunk-LAZY5555.js'), 'import"./chunk-FFFF7777.js"');

  it.each(['/', '/app/home'])('are named in Link headers of %s, deep static imports included and lazy ones left out', async (url) => {
    const { app: served } = await testApp({ appDir: dir });
    const res = await served.inject({ method: 'GET', url });
    const links = String(res.headers['link']).split(', ');
    // The order is checked too: the script of the page, its direct imports, the deeper one, and
    // the stylesheet last.
    expect(links).toEqual([
      '</main-BBBB2222.js>; rel=modulepreload',
      '</chunk-CCCC3333.js>; rel=modulepreload',
      '</chunk-DDDD4444.js>; rel=modulepreload',
      '</chunk-EEEE6666.js>; rel=modulepreload',
      '</styles-AAAA1111.css>; rel=preload; as=style',
    ]);
    const script = await served.inject({ method: 'GET', url: '/main-BBBB2222.js' });
    // Only the page names these files; the script's own answer carries no Link header.
    expect(script.headers['link']).toBeUndefined();
  });
});

describe('the OpenAPI document', () => {
  it('describes /api from the routes’ schemas: keys, bodies and answers', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = json(res);
    // Addresses outside /api, such as those of the built app, must not be in the document.
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/api/'))).toBe(true);
    const posts = doc.paths['/api/posts'].get;
    expect(posts.parameters.find((p: { name: string }) => p.name === 'limit')).toMatchObject({
      in: 'query',
      description: 'a positive whole number',
    });
    // The answer's schema is checked down to the fields of one post, so a route that loses its
    // response schema fails here.
    expect(posts.responses['200'].content['application/json'].schema.properties.data.items.required).toContain('publish_at');
    expect(doc.paths['/api/push'].post.requestBody.content['application/json'].schema.required).toEqual(['title', 'message', 'topic']);
  });

  // The document is hidden in production unless OPENAPI says otherwise: the third row sets both
  // variables, and OPENAPI=on wins.
  it.each([
    ['NODE_ENV=production', 404, { NODE_ENV: 'production' }],
    ['OPENAPI=off', 404, { OPENAPI: 'off' }],
    ['NODE_ENV=production and OPENAPI=on', 200, { NODE_ENV: 'production', OPENAPI: 'on' }],
  ])('with %s answers %s', async (_, status, env) => {
    // An empty folder serves as both the data folder and the app folder, as no page is requested
    // here.
    const dir = tempDir();
    const built = await buildApp(
      resolveConfig({ dataDir: dir, logLevel: 'silent', seed: 'none', appDir: dir, jwtSecret: TEST_SECRET }, env),
    );
    // The server is closed even when the expectation fails, so that a failed case leaves no
    // database open for the next one.
    try {
      expect((await built.app.inject({ method: 'GET', url: '/api/openapi.json' })).statusCode).toBe(status);
    } finally {
      await built.app.close();
    }
  });
});
