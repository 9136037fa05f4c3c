import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { type Auth, verifyPassword } from '../auth.js';
import type { Db } from '../database.js';
import { unauthorized } from '../errors.js';
import { type SignInLimits, tooManyAttempts } from '../limits.js';
import { type ExpandNode, expandKey, mergeNodes, parseExpand } from '../query.js';
import type { PasswordResets } from '../reset.js';
import { type Row, expandRows, validateExpand } from '../resources.js';
import type { ClientRow } from '../schema.js';
import { nowText } from '../time.js';
import { jsonBody, requiredText } from '../validation.js';

// The units of a client come with their parents and pictures, as the app shows them.
const CLIENT_BASE_EXPAND = parseExpand('units.meta,units.media,units.parent^*,roles');

export async function clientJson(db: Db, client: ClientRow, expand: ExpandNode): Promise<Row> {
  return (await expandRows(db, 'clients', [client], mergeNodes(CLIENT_BASE_EXPAND, expand)))[0];
}

export interface AuthRouteOptions {
  db: Db;
  auth: Auth;
  limits: SignInLimits;
  resets: PasswordResets;
}

// Sign-in takes more members from the app (`remember`, `type`, …); they are ignored.
const signIn = jsonBody(Type.Object({ username: requiredText(), password: requiredText() }));
const refreshToken = jsonBody(Type.Object({ refresh_token: requiredText() }));
const restore = jsonBody(Type.Object({ email: requiredText() }));
const reset = jsonBody(Type.Object({ token: requiredText(), password: requiredText() }));
/** The answers with a client take the relations of its record to add. */
const withClient = { querystring: Type.Object({ expand: expandKey }) };

export const authRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, { db, auth, limits, resets }) => {
  // Answers that carry tokens (and the failures beside them) are kept by no cache.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  // Every attempt counts against the client IP, before the body is looked at.
  async function limitClient(request: { ip: string }) {
    await limits.client(request.ip);
  }

  function requestedExpand(text: string | undefined): ExpandNode {
    const expand = parseExpand(text);
    validateExpand('clients', expand);
    return expand;
  }

  app.post('/authenticate', { ...signIn, schema: { ...signIn.schema, ...withClient }, preValidation: limitClient }, async (request) => {
    const expand = requestedExpand(request.query.expand);
    const address = request.body.username.trim().toLowerCase();
    const pair = `${request.ip} ${address}`;
    // Someone guessing this address does not lock its owner out: a client that has not itself
    // failed too often still gets its password checked.
    const addressOver = await limits.failuresPerAddress.peek(address);
    const pairOver = await limits.failuresPerClientAndAddress.peek(pair);
    if (addressOver.over && pairOver.over) throw tooManyAttempts(Math.max(addressOver.retryAfter, pairOver.retryAfter));
    const client = await db.kysely.selectFrom('clients').selectAll().where('username', '=', address).executeTakeFirst();
    const ok = await verifyPassword(request.body.password, client?.password_hash);
    if (!client || !ok || client.status !== 'active') {
      await limits.failuresPerAddress.hit(address);
      const own = await limits.failuresPerClientAndAddress.hit(pair);
      if (addressOver.over || own.over) throw tooManyAttempts(Math.max(addressOver.retryAfter, own.retryAfter));
      throw unauthorized('Wrong e-mail address or password', 'invalid_credentials');
    }
    const signedInAt = nowText();
    await db.kysely.updateTable('clients').set({ authenticated_at: signedInAt }).where('id', '=', client.id).execute();
    const current = { ...client, authenticated_at: signedInAt };
    const session = await auth.issueRefreshToken(client.id);
    return {
      data: {
        client: await clientJson(db, current, expand),
        token: await auth.issueToken(current, session.sessionId),
        refresh_token: session.token,
        token_type: 'Bearer',
        expires_in: auth.tokenTtl,
      },
    };
  });

  // The app keeps the refresh token of its first sign-in, so it is not rotated here.
  app.post('/authenticate/refresh', { ...refreshToken, schema: { ...refreshToken.schema, ...withClient } }, async (request) => {
    const expand = requestedExpand(request.query.expand);
    const session = await auth.sessionOfRefreshToken(request.body.refresh_token);
    if (!session) throw unauthorized('The refresh token is unknown, revoked or expired', 'refresh_invalid');
    return {
      data: {
        client: await clientJson(db, session.client, expand),
        token: await auth.issueToken(session.client, session.sessionId),
        token_type: 'Bearer',
        expires_in: auth.tokenTtl,
      },
    };
  });

  // Sign-out: the refresh token it is given ends, and the access tokens of its session with it. The same answer for a token that was not valid.
  app.post('/authenticate/logout', refreshToken, async (request) => {
    await auth.revokeRefreshToken(request.body.refresh_token);
    return { data: { signed_out: true } };
  });

  // The same answer whether or not the address has an account.
  app.post('/authenticate/password/restore', restore, async (request) => {
    await resets.request(request.ip, request.body.email);
    return { data: { message: 'If the address has an account, a message with a reset code is on its way.' } };
  });

  app.post('/authenticate/password/reset', reset, async (request) => {
    await resets.reset(request.ip, request.body.token, request.body.password);
    return { data: { message: 'The password has been changed.' } };
  });
};
