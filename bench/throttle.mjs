// A slow mobile network in front of a server, for every request the browser makes, its service
// worker's included: Chromium's own network emulation reaches only the page, and what a worker
// fetched then looked free. Each request waits half the round trip on its way up and half on its
// way down; the bytes of all answers share one downlink and those of all requests one uplink, in
// equal parts while several are under way. Every request is logged with its times and bytes.
import { Agent, createServer, request as httpRequest } from 'node:http';

import { chromium } from '@playwright/test';

import { findChromium } from '../e2e/chromium.mjs';
import { NETWORK } from './builds.mjs';

const TICK_MS = 4;
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade']);

/** Wall-clock milliseconds with a fraction, comparable with `performance.timeOrigin + performance.now()` in a page. */
export const wallNow = () => performance.timeOrigin + performance.now();

/** A link of `rate` bytes per second, shared in equal parts by whatever is being sent over it. */
class Link {
  constructor(rate) {
    this.rate = rate;
    this.sending = [];
    this.timer = undefined;
    this.last = 0;
  }

  /** Resolves once `bytes` have crossed the link. */
  send(bytes) {
    if (bytes <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.sending.push({ left: bytes, resolve });
      if (this.timer === undefined) {
        this.last = performance.now();
        this.timer = setInterval(() => this.tick(), TICK_MS);
      }
    });
  }

  tick() {
    const now = performance.now();
    let budget = ((now - this.last) / 1000) * this.rate;
    this.last = now;
    // Equal shares; what a nearly finished send leaves over goes to the others.
    while (budget > 0.01 && this.sending.length) {
      const share = budget / this.sending.length;
      for (const item of this.sending) {
        const taken = Math.min(share, item.left);
        item.left -= taken;
        budget -= taken;
      }
      this.sending = this.sending.filter((item) => {
        if (item.left > 0.01) return true;
        item.resolve();
        return false;
      });
    }
    if (!this.sending.length) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

const headBytes = (firstLine, rawHeaders) => {
  let size = firstLine.length + 4;
  for (let i = 0; i < rawHeaders.length; i += 2) size += rawHeaders[i].length + rawHeaders[i + 1].length + 4;
  return size;
};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Starts the throttle in front of `upstream` (an http:// base URL). `throttled` may be switched
 * off to set a browser up at full speed. `log` holds one entry a request:
 * `{ url, method, kind: 'script' | 'api' | 'other', status, start, end, bytes }` (wall-clock ms; bytes
 * as they crossed the link, headers included).
 */
export async function throttlingProxy(upstream, network = NETWORK) {
  const target = new URL(upstream);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const down = new Link(network.downloadThroughput);
  const up = new Link(network.uploadThroughput);
  const half = network.latency / 2;
  const state = { throttled: true, log: [] };

  const server = createServer(async (req, res) => {
    const entry = { url: req.url, method: req.method, kind: 'other', status: 0, start: wallNow(), end: undefined, bytes: 0 };
    state.log.push(entry);
    const throttled = state.throttled;
    let closed = false;
    // The browser gave up on it (a page closed, a fetch aborted).
    res.on('close', () => {
      if (!res.writableFinished) closed = true;
    });
    const body = [];
    for await (const chunk of req) body.push(chunk);
    const sent = Buffer.concat(body);
    if (throttled) {
      await up.send(headBytes(`${req.method} ${req.url} HTTP/1.1`, req.rawHeaders) + sent.length);
      await sleep(half);
    }
    if (closed) return;
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => !HOP_BY_HOP.has(name)));
    if (sent.length) headers['content-length'] = String(sent.length);
    const forwarded = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers, agent },
      async (answer) => {
        entry.status = answer.statusCode ?? 0;
        const type = String(answer.headers['content-type'] ?? '');
        entry.kind = req.url.startsWith('/api') ? 'api' : /javascript/.test(type) ? 'script' : 'other';
        const outgoing = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !HOP_BY_HOP.has(name)));
        const head = headBytes(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`, answer.rawHeaders);
        // Each piece goes out once it has crossed the link and half a round trip has passed, in
        // order; the next crosses the link meanwhile.
        let crossed = Promise.resolve();
        let delivered = Promise.resolve();
        const pass = (bytes, write) => {
          crossed = crossed.then(() => (throttled ? down.send(bytes) : undefined));
          const arrives = crossed.then(() => (throttled ? sleep(half) : undefined));
          delivered = Promise.all([delivered, arrives]).then(() => {
            entry.bytes += bytes;
            if (!closed) write();
          });
        };
        pass(head, () => {
          res.writeHead(answer.statusCode ?? 502, outgoing);
          res.flushHeaders();
        });
        for await (const chunk of answer) pass(chunk.length, () => res.write(chunk));
        await delivered;
        entry.end = wallNow();
        res.end();
      },
    );
    forwarded.on('error', () => {
      entry.end = wallNow();
      res.destroy();
    });
    forwarded.end(sent);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = server.address().port;
  return {
    port,
    /** Every entry since the last `reset()`. */
    get log() {
      return state.log;
    },
    set throttled(on) {
      state.throttled = on;
    },
    reset() {
      state.log = [];
    },
    close() {
      agent.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * What had crossed the network by a wall-clock time: requests, scripts and their bytes, all
 * bytes, and how deep the chain of round trips went (a request is one round trip after the
 * latest one that had finished before it was sent).
 */
export function networkBefore(log, wall) {
  const sent = [...log].sort((a, b) => a.start - b.start);
  const depth = new Map();
  for (const r of sent) {
    const before = sent.filter((q) => depth.has(q) && q.end !== undefined && q.end <= r.start).map((q) => depth.get(q));
    depth.set(r, 1 + Math.max(0, ...before));
  }
  const done = sent.filter((r) => r.end !== undefined && r.end <= wall);
  const scripts = done.filter((r) => r.kind === 'script');
  return {
    requests: done.length,
    bytes: done.reduce((sum, r) => sum + r.bytes, 0),
    scripts: scripts.length,
    scriptBytes: scripts.reduce((sum, r) => sum + r.bytes, 0),
    roundTrips: Math.max(0, ...done.map((r) => depth.get(r))),
  };
}

/**
 * Chromium for the benches, reaching each throttle under a host name of its own (`<name>.bench`)
 * instead of 127.0.0.1: on localhost Angular's service worker fetches every file it keeps before
 * it answers the page at all, which no user on a real host meets. The names count as secure, so
 * that the worker registers over plain http.
 */
export async function launchBenchBrowser(hosts) {
  const origins = Object.values(hosts).join(',');
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--host-resolver-rules=MAP *.bench 127.0.0.1',
      `--unsafely-treat-insecure-origin-as-secure=${origins}`,
      // A plain-http address must not be tried over https first.
      '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
    ],
  });
}

/** The address under which the browser reaches a throttle. */
export const benchOrigin = (name, proxy) => `http://${name}.bench:${proxy.port}`;
