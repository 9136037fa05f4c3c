import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Auth, sha256, verifyPassword } from '../auth.js';
import type { Config } from '../config.js';
import { type Db, nowText, stmt } from '../db.js';
import { ApiError, badRequest, unauthorized } from '../errors.js';
import { type ExpandNode, mergeNodes, parseExpand } from '../query.js';
import { type Row, expandRows, validateExpand } from '../resources.js';
import { setPassword } from '../users.js';
import { queryValue } from './content.js';

/** The fields a JSON body must have, each a non-empty text; 400 naming the missing ones. */
export function requireFields(body: unknown, fields: string[]): Record<string, string> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest(`The body must be a JSON object with ${fields.map((f) => `"${f}"`).join(', ')}`, 'invalid_body');
  }
  const b = body as Record<string, unknown>;
  const missing = fields.filter((f) => typeof b[f] !== 'string' || (b[f] as string).trim() === '');
  if (missing.length) throw badRequest(`The body lacks ${missing.map((f) => `"${f}"`).join(', ')} (texts)`, 'missing_fields');
  return b as Record<string, string>;
}

// The units of a client come with their parents and pictures, as the app shows them.
const CLIENT_BASE_EXPAND = parseExpand('units.meta,units.media,units.parent^*,roles');

export function clientJson(db: Db, client: Row, expand: ExpandNode): Row {
  return expandRows(db, 'clients', [client], mergeNodes(CLIENT_BASE_EXPAND, expand))[0];
}

export function authRoutes(app: FastifyInstance, db: Db, auth: Auth, config: Config) {
  const window = config.loginRateWindowMs;
  const perIp = app.createRateLimit({ max: config.loginRatePerIp, timeWindow: window, keyGenerator: (r) => `ip:${r.ip}` });
  const perAddress = app.createRateLimit({
    max: config.loginRatePerAddress,
    timeWindow: window,
    keyGenerator: (r) => {
      const b = r.body as Record<string, unknown> | undefined;
      const who = typeof b?.username === 'string' ? b.username : typeof b?.email === 'string' ? b.email : '';
      return `address:${who.trim().toLowerCase()}`;
    },
  });
  // Runs after the body is parsed, so attempts count per address as well as per IP.
  async function limitSignIn(request: FastifyRequest, reply: FastifyReply) {
    for (const check of [perIp, perAddress]) {
      const r = await check(request);
      if (!r.isAllowed && r.isExceeded) {
        reply.header('Retry-After', String(r.ttlInSeconds));
        throw new ApiError(429, `Too many attempts; try again in ${r.ttlInSeconds} seconds`, 'rate_limited');
      }
    }
  }

  function requestedExpand(request: FastifyRequest): ExpandNode {
    const expand = parseExpand(queryValue(request, 'expand'));
    validateExpand('clients', expand);
    return expand;
  }

  app.post('/authenticate', { preHandler: limitSignIn }, async (request) => {
    const body = requireFields(request.body, ['username', 'password']);
    const expand = requestedExpand(request);
    const client = stmt(db, 'SELECT * FROM clients WHERE username = ?').get(body.username.trim()) as Row | undefined;
    const ok = await verifyPassword(body.password, client?.password_hash as string | undefined);
    if (!client || !ok || client.status !== 'active') throw unauthorized('Wrong e-mail address or password', 'invalid_credentials');
    stmt(db, 'UPDATE clients SET authenticated_at = ? WHERE id = ?').run(nowText(), client.id);
    client.authenticated_at = nowText();
    return {
      data: {
        client: clientJson(db, client, expand),
        token: await auth.issueToken(client),
        refresh_token: auth.issueRefreshToken(client.id as number),
        token_type: 'Bearer',
        expires_in: auth.tokenTtl,
      },
    };
  });

  // The app keeps the refresh token of its first sign-in, so it is not rotated here.
  app.post('/authenticate/refresh', async (request) => {
    const body = requireFields(request.body, ['refresh_token']);
    const expand = requestedExpand(request);
    const client = auth.clientOfRefreshToken(body.refresh_token);
    if (!client) throw unauthorized('The refresh token is unknown, revoked or expired', 'refresh_invalid');
    return {
      data: {
        client: clientJson(db, client, expand),
        token: await auth.issueToken(client),
        token_type: 'Bearer',
        expires_in: auth.tokenTtl,
      },
    };
  });

  // The same answer whether or not the address has an account.
  app.post('/authenticate/password/restore', { preHandler: limitSignIn }, async (request) => {
    const body = requireFields(request.body, ['email']);
    const client = stmt(db, "SELECT * FROM clients WHERE username = ? AND status = 'active' AND password_hash IS NOT NULL").get(
      body.email.trim(),
    ) as Row | undefined;
    if (client) {
      const code = crypto.randomBytes(24).toString('base64url');
      const now = new Date();
      db.transaction(() => {
        stmt(db, 'INSERT INTO password_resets (client_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
          client.id,
          sha256(code),
          now.toISOString(),
          new Date(now.getTime() + 3600_000).toISOString(),
        );
        stmt(db, 'INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
          client.username,
          'Återställ ditt lösenord till Tavelbo Ekmora',
          `Hej!\n\nNågon har bett om att få återställa lösenordet för ${client.username}.\n` +
            `Använd koden nedan inom en timme för att välja ett nytt lösenord:\n\n${code}\n\n` +
            'Har du inte bett om detta kan du bortse från brevet.\n',
          nowText(now),
        );
      })();
    }
    return { data: { message: 'If the address has an account, a message with a reset code is on its way.' } };
  });

  app.post('/authenticate/password/reset', { preHandler: limitSignIn }, async (request) => {
    const body = requireFields(request.body, ['token', 'password']);
    if (body.password.length < 8) throw badRequest('The new password needs at least 8 characters', 'weak_password');
    const reset = stmt(
      db,
      'SELECT r.*, c.username FROM password_resets r JOIN clients c ON c.id = r.client_id WHERE r.token_hash = ? AND r.used_at IS NULL',
    ).get(sha256(body.token)) as Row | undefined;
    if (!reset || Date.parse(String(reset.expires_at)) <= Date.now())
      throw badRequest('The reset code is unknown, used or expired', 'reset_invalid');
    stmt(db, 'UPDATE password_resets SET used_at = ? WHERE id = ?').run(new Date().toISOString(), reset.id);
    await setPassword(db, String(reset.username), body.password);
    return { data: { message: 'The password has been changed.' } };
  });
}
