import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Change, ContentChanges } from './changes.js';
import { headerValue } from './http.js';

// Every family opens the same few answers (its school's feed page, menus, lunch weeks), and they
// change only when staff write. So the content routes' anonymous answers are kept here,
// serialised and compressed, until a change touches the units they show (src/changes.ts), and
// every content answer carries an ETag made from its bytes: a phone that has the answer asks
// with If-None-Match and gets a 304 without a body. Signed-in answers (which may hold what
// guests do not see) are never kept here and never shared: they are `private`.

/**
 * Anonymous content answers: a phone or a shared cache in front may answer from its copy for 10
 * s, and for 30 s more while it asks again in the background. The app asks again itself
 * (If-None-Match) wherever it has saved an answer, so it sees a change at once.
 */
export const SHARED_CACHING = 'public, max-age=10, stale-while-revalidate=30';
/** Signed-in answers: the reader's own copy only, asked for again each time. */
export const PRIVATE_CACHING = 'private, no-cache';
/** The answer depends on the unit header, on whether a token is sent, and on the encodings taken. */
const VARY = ['unit', 'token', 'Accept-Encoding'];

/** Smaller answers are sent as they are (compressing them saves nothing). */
const COMPRESS_FROM = 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by a content route: the units whose changes its answer shows (null: any change). */
    answerUnits?: ReadonlySet<number> | null;
    /** The changes seen when the request came in. */
    answerGeneration: number;
    /** The answer was sent from the cache. */
    answerKept: boolean;
    /** Set on the first of the same anonymous reads while it is under way: ends the others' wait. */
    answerRead?: () => void;
  }
}

/**
 * Marks the request's answer as a content answer that stays good until a change touches one of
 * `units` (an empty list: only changes that reach everywhere; null: any change), so that it gets
 * an ETag and, asked anonymously, is kept.
 */
export function answerDependsOn(request: FastifyRequest, units: readonly number[] | null): void {
  request.answerUnits = units === null ? null : new Set(units);
}

type Encoding = 'br' | 'gzip';

interface Kept {
  key: string;
  etag: string;
  units: ReadonlySet<number> | null;
  /**
   * The answer as kept: compressed with brotli (a tenth of the JSON, and what phones take) where
   * it is large enough to gain by it, else its JSON. A country's schools' answers fit in memory so.
   */
  body: Buffer;
  brotli: boolean;
  /** A gzip form, made for the first request that took gzip and not brotli. */
  gzip?: Buffer;
  bytes: number;
}

/** Anonymous: no token (the app sends "null" for none) and no other credentials. */
export function anonymous(request: FastifyRequest): boolean {
  const token = headerValue(request, 'token');
  return (!token || token === 'null') && !request.headers.authorization;
}

function etagOf(json: Buffer): string {
  // Weak: the same answer goes out in several encodings.
  return `W/"${crypto.createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
}

/** Whether If-None-Match names the ETag (compared weakly, as it must be). */
export function notModified(request: FastifyRequest, etag: string): boolean {
  const header = headerValue(request, 'if-none-match');
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

/** The encoding to send: brotli or gzip where the request takes it (q above 0), brotli first. */
export function chooseEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name.trim(), weight ? Number(weight[1]) : 1);
  }
  const of = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const [br, gzip] = [of('br'), of('gzip')];
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : null;
}

const brotli = (json: Buffer) =>
  zlib.brotliCompressSync(json, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length },
  });

function addVary(reply: FastifyReply) {
  const have = String(reply.getHeader('vary') ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  const lower = new Set(have.map((v) => v.toLowerCase()));
  reply.header('Vary', [...have, ...VARY.filter((v) => !lower.has(v.toLowerCase()))].join(', '));
}

/** The kept answers, the least recently used first, within a byte bound. */
class AnswerStore {
  private readonly entries = new Map<string, Kept>();
  /** Keys by the units their answers show; `everywhere` holds those that any change touches. */
  private readonly byUnit = new Map<number, Set<string>>();
  private readonly everywhere = new Set<string>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): Kept | undefined {
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      this.entries.set(key, kept);
    }
    return kept;
  }

  set(kept: Kept): void {
    if (kept.bytes > this.maxBytes / 8) return;
    this.delete(kept.key);
    this.entries.set(kept.key, kept);
    this.bytes += kept.bytes;
    if (kept.units === null) this.everywhere.add(kept.key);
    else
      for (const unit of kept.units) {
        let keys = this.byUnit.get(unit);
        if (!keys) this.byUnit.set(unit, (keys = new Set()));
        keys.add(kept.key);
      }
    this.trim();
  }

  /** An encoding made after the answer was kept counts against the bound too. */
  grew(kept: Kept, bytes: number): void {
    if (this.entries.get(kept.key) !== kept) return;
    kept.bytes += bytes;
    this.bytes += bytes;
    this.trim();
  }

  delete(key: string): void {
    const kept = this.entries.get(key);
    if (!kept) return;
    this.entries.delete(key);
    this.bytes -= kept.bytes;
    if (kept.units === null) this.everywhere.delete(key);
    else
      for (const unit of kept.units) {
        const keys = this.byUnit.get(unit);
        keys?.delete(key);
        if (keys?.size === 0) this.byUnit.delete(unit);
      }
  }

  changed(change: Change): void {
    if (change === null) {
      this.entries.clear();
      this.byUnit.clear();
      this.everywhere.clear();
      this.bytes = 0;
      return;
    }
    for (const key of [...(this.byUnit.get(change) ?? []), ...this.everywhere]) this.delete(key);
  }

  private trim() {
    while (this.bytes > this.maxBytes) this.delete(this.entries.keys().next().value!);
  }
}

export interface AnswerCacheOptions {
  changes: ContentChanges;
  /** Bytes of kept answers (their JSON and encodings); 0 keeps none, but ETags and 304 stay. */
  maxBytes: number;
}

/**
 * Installs the cache on the API's routes: answers kept are sent before any route runs; content
 * answers get their ETag, caching headers and 304; and every request that may have written
 * (any method but GET and HEAD) waits, before its answer leaves, until this process has seen the
 * changes it made, so that what the writer reads next through this process is current.
 */
export function installAnswerCache(api: FastifyInstance, { changes, maxBytes }: AnswerCacheOptions): void {
  const store = new AnswerStore(maxBytes);
  changes.onChange((change) => store.changed(change));
  const keyOf = (request: FastifyRequest) => `${request.url}\n${(headerValue(request, 'unit') ?? '').trim().toLowerCase()}`;

  /** The kept answer in the encoding the request takes (`json`: the JSON itself, where the caller has it at hand). */
  function sendEncoded(request: FastifyRequest, reply: FastifyReply, kept: Kept, json?: Buffer): Buffer {
    if (!kept.brotli) return kept.body;
    const encoding = chooseEncoding(headerValue(request, 'accept-encoding'));
    if (encoding === 'br') {
      reply.header('Content-Encoding', 'br');
      return kept.body;
    }
    const plain = json ?? zlib.brotliDecompressSync(kept.body);
    if (!encoding) return plain;
    if (!kept.gzip) {
      kept.gzip = zlib.gzipSync(plain);
      store.grew(kept, kept.gzip.length);
    }
    reply.header('Content-Encoding', 'gzip');
    return kept.gzip;
  }

  api.decorateRequest('answerGeneration', 0);
  api.decorateRequest('answerKept', false);

  /**
   * Anonymous reads under way, by key. After a start (or a change) many phones ask for the same
   * answer at once; the first reads it and the others wait for its answer instead of reading it
   * again, which kept a cold start from piling up work behind itself.
   */
  const reading = new Map<string, Promise<void>>();

  api.addHook('onRequest', async (request, reply) => {
    await changes.catchUp();
    request.answerGeneration = changes.generation;
    if (request.method !== 'GET' || !maxBytes || !changes.watching || !anonymous(request)) return;
    const key = keyOf(request);
    let kept = store.get(key);
    const first = kept ? undefined : reading.get(key);
    if (first) {
      await first;
      kept = store.get(key);
    }
    if (!kept) {
      // Its answer may not be kept (an error, a change meanwhile): then each reads for itself.
      if (!reading.has(key)) {
        let done!: () => void;
        const read = new Promise<void>((resolve) => (done = resolve));
        reading.set(key, read);
        request.answerRead = () => {
          if (reading.get(key) === read) reading.delete(key);
          done();
        };
      }
      return;
    }
    request.answerKept = true;
    reply.header('ETag', kept.etag).header('Cache-Control', SHARED_CACHING).type('application/json; charset=utf-8');
    addVary(reply);
    if (notModified(request, kept.etag)) return reply.code(304).send();
    return reply.send(sendEncoded(request, reply, kept));
  });

  const readDone = async (request: FastifyRequest) => request.answerRead?.();
  api.addHook('onResponse', readDone);
  api.addHook('onRequestAbort', readDone);

  api.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      await changes.written();
      return payload;
    }
    const units = request.answerUnits;
    if (request.answerKept || units === undefined) return payload;
    const shared = anonymous(request);
    addVary(reply);
    // Pages come written as bytes, other answers as text.
    if (reply.statusCode !== 200 || !(typeof payload === 'string' || Buffer.isBuffer(payload))) {
      if (!shared) reply.header('Cache-Control', PRIVATE_CACHING);
      return payload;
    }
    const json = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const etag = etagOf(json);
    reply.header('ETag', etag).header('Cache-Control', shared ? SHARED_CACHING : PRIVATE_CACHING);
    if (request.method === 'HEAD') return payload;
    // Only a shared answer is kept or sent from its kept form; a signed-in one leaves as it came
    // (compressed on its way out like any other answer).
    const body = shared && json.length >= COMPRESS_FROM ? brotli(json) : json;
    const kept: Kept = { key: keyOf(request), etag, units, body, brotli: body !== json, bytes: body.length };
    // An answer read while a change it shows was being made may hold the old content: it is sent, not kept.
    if (shared && maxBytes && changes.watching && !changes.touchedSince(request.answerGeneration, units)) store.set(kept);
    if (notModified(request, etag)) {
      reply.code(304);
      return '';
    }
    return shared ? sendEncoded(request, reply, kept, json) : payload;
  });
}
