import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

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
function securityHeaders(appDir: string): Record<string, string> {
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

/** The security headers on every answer of the server, the API's and the app's files alike. */
export default fp(
  async function securityHeadersPlugin(app: FastifyInstance, { appDir }: { appDir: string }) {
    const headers = securityHeaders(appDir);
    app.addHook('onRequest', async (_request, reply) => {
      reply.headers(headers);
    });
  },
  { name: 'security-headers' },
);
