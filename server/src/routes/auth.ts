import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Auth, verifyPassword } from '../auth.js';
import { type Db, nowText, stmt } from '../db.js';
import { badRequest, unauthorized } from '../errors.js';
import { type SignInLimits, tooManyAttempts } from '../limits.js';
import { type ExpandNode, mergeNodes, parseExpand } from '../query.js';
import type { PasswordResets } from '../reset.js';
import { type Row, expandRows, validateExpand } from '../resources.js';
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

export function authRoutes(app: FastifyInstance, db: Db, auth: Auth, limits: SignInLimits, resets: PasswordResets) {
  // Every attempt counts against the client IP, before the body is looked at.
  async function limitClient(request: FastifyRequest) {
    limits.client(request.ip);
  }

  function requestedExpand(request: FastifyRequest): ExpandNode {
    const expand = parseExpand(queryValue(request, 'expand'));
    validateExpand('clients', expand);
    return expand;
  }

  app.post('/authenticate', { preHandler: limitClient }, async (request) => {
    const body = requireFields(request.body, ['username', 'password']);
    const expand = requestedExpand(request);
    const address = body.username.trim().toLowerCase();
    const pair = `${request.ip} ${address}`;
    // Someone guessing this address does not lock its owner out: a client that has not itself
    // failed too often still gets its password checked.
    const addressOver = limits.failuresPerAddress.peek(address);
    const pairOver = limits.failuresPerClientAndAddress.peek(pair);
    if (addressOver.over && pairOver.over) throw tooManyAttempts(Math.max(addressOver.retryAfter, pairOver.retryAfter));
    const client = stmt(db, 'SELECT * FROM clients WHERE username = ?').get(address) as Row | undefined;
    const ok = await verifyPassword(body.password, client?.password_hash as string | undefined);
    if (!client || !ok || client.status !== 'active') {
      limits.failuresPerAddress.hit(address);
      const own = limits.failuresPerClientAndAddress.hit(pair);
      if (addressOver.over || own.over) throw tooManyAttempts(Math.max(addressOver.retryAfter, own.retryAfter));
      throw unauthorized('Wrong e-mail address or password', 'invalid_credentials');
    }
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

  // Sign-out: the refresh token it is given ends. The same answer for a token that was not valid.
  app.post('/authenticate/logout', async (request) => {
    const body = requireFields(request.body, ['refresh_token']);
    auth.revokeRefreshToken(body.refresh_token);
    return { data: { signed_out: true } };
  });

  // The same answer whether or not the address has an account.
  app.post('/authenticate/password/restore', async (request) => {
    const body = requireFields(request.body, ['email']);
    resets.request(request.ip, body.email);
    return { data: { message: 'If the address has an account, a message with a reset code is on its way.' } };
  });

  app.post('/authenticate/password/reset', async (request) => {
    const body = requireFields(request.body, ['token', 'password']);
    await resets.reset(request.ip, body.token, body.password);
    return { data: { message: 'The password has been changed.' } };
  });
}
