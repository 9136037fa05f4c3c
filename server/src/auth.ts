import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyRequest } from 'fastify';
import { type JWTPayload, SignJWT, jwtVerify } from 'jose';
import { sql } from 'kysely';
import type { Db } from './database.js';
import { forbidden, unauthorized } from './errors.js';
import { headerValue } from './http.js';
import type { ClientRow } from './schema.js';
import { ancestorIds } from './scope.js';
import { hasPassed, nowText } from './time.js';

const scrypt = promisify(crypto.scrypt) as (
  pw: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const ISSUER = 'tavelbo-ekmora';

export const ROLE_KEYS = ['guest', 'student', 'elevradsadministrator', 'staff', 'administrator'] as const;
export const PUBLISHER_ROLES = new Set(['elevradsadministrator', 'staff', 'administrator']);

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  // Without a stored hash we still do the work, so a missing account takes as long as a wrong password.
  const parts = (stored ?? '').split('$');
  const valid = parts.length === 6 && parts[0] === 'scrypt';
  const [N, r, p] = valid ? parts.slice(1, 4).map(Number) : [SCRYPT.N, SCRYPT.r, SCRYPT.p];
  const salt = valid ? Buffer.from(parts[4], 'base64') : Buffer.alloc(16);
  const expected = valid ? Buffer.from(parts[5], 'base64') : Buffer.alloc(SCRYPT.keylen);
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return valid && crypto.timingSafeEqual(key, expected);
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** The signing secret: the setting when given, else a random one kept in the data folder. */
export function loadJwtSecret(dataDir: string, configured: string | undefined): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, 'jwt-secret');
  if (!fs.existsSync(file)) {
    try {
      fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process of the same data folder wrote it first: use theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim());
}

/** What a role may do, in the form the app's access table uses. */
export function permissionsOf(role: string | null): Record<string, string[]> {
  if (role && PUBLISHER_ROLES.has(role)) return { view: ['*'], create: ['*'], remove: ['*'] };
  return { view: ['*'] };
}

export interface Principal {
  client: ClientRow;
  role: string | null;
  unitIds: number[];
}

export async function firstRole(db: Db, clientId: number): Promise<string | null> {
  const row = await db.kysely
    .selectFrom('client_roles as cr')
    .innerJoin('roles as r', 'r.id', 'cr.role_id')
    .select('r.key')
    .where('cr.client_id', '=', clientId)
    .orderBy('cr.position')
    .orderBy('r.id')
    .limit(1)
    .executeTakeFirst();
  return row?.key ?? null;
}

export async function clientUnitIds(db: Db, clientId: number): Promise<number[]> {
  const rows = await db.kysely.selectFrom('client_units').select('unit_id').where('client_id', '=', clientId).orderBy('position').execute();
  return rows.map((r) => r.unit_id);
}

/** Whether a sign-in session (a refresh token and the access tokens issued under it) has ended. */
export interface EndedSessions {
  ended(clientId: number, sessionId: number): Promise<boolean>;
}

/** Sessions are the rows of refresh tokens: sign-out, `user revoke` and a disable end them. */
export function databaseSessions(db: Db): EndedSessions {
  return {
    async ended(clientId, sessionId) {
      const [found] = await db.rows<{ revoked_at: string | null }>(
        sql`SELECT revoked_at FROM refresh_tokens WHERE id = ${sessionId} AND client_id = ${clientId}`,
      );
      return !found || found.revoked_at !== null;
    },
  };
}

/** A verified token's client and the session it was issued under. */
export interface Session {
  client: ClientRow;
  sessionId: number;
}

/** Checked tokens remembered at most (some 500 bytes each): the signed-in users of a busy hour. */
const MAX_VERIFIED_TOKENS = 5000;

export class Auth {
  private readonly verifiedTokens = new Map<string, JWTPayload>();

  constructor(
    private db: Db,
    private secret: Uint8Array,
    readonly tokenTtl: number,
    readonly refreshTtl: number,
    private sessions: EndedSessions = databaseSessions(db),
  ) {}

  /** An access token of the session `sessionId` (the id of the sign-in's refresh token). */
  async issueToken(client: ClientRow, sessionId: number): Promise<string> {
    const role = await firstRole(this.db, client.id);
    const units = await this.db.kysely
      .selectFrom('client_units as cu')
      .innerJoin('units as u', 'u.id', 'cu.unit_id')
      .select('u.uuid')
      .where('cu.client_id', '=', client.id)
      .orderBy('cu.position')
      .execute();
    // `pwc` ties the token to the password it was issued under, `sep` to the session epoch that
    // a disable or a new password raises, `sid` to its sign-in: changing or ending any ends the token.
    return new SignJWT({
      payload: { client: client.uuid, role, units: units.map((u) => u.uuid), permissions: permissionsOf(role) },
      pwc: client.password_changed_at ?? null,
      sep: client.session_epoch ?? 0,
      sid: sessionId,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(client.uuid)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.tokenTtl)
      .sign(this.secret);
  }

  /** A new sign-in session: its refresh token, and its id for the access tokens issued under it. */
  async issueRefreshToken(clientId: number): Promise<{ token: string; sessionId: number }> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = new Date();
    const { id } = await this.db.kysely
      .insertInto('refresh_tokens')
      .values({
        client_id: clientId,
        token_hash: sha256(token),
        created_at: nowText(now),
        expires_at: nowText(new Date(now.getTime() + this.refreshTtl * 1000)),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { token, sessionId: id };
  }

  /** Ends one refresh token (sign-out), and with it the access tokens of its session; an unknown or ended one changes nothing. */
  async revokeRefreshToken(token: string): Promise<void> {
    await this.db.kysely
      .updateTable('refresh_tokens')
      .set({ revoked_at: nowText() })
      .where('token_hash', '=', sha256(token))
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** The active client and session of a refresh token that is known, unrevoked and unexpired. */
  async sessionOfRefreshToken(token: string): Promise<Session | null> {
    const found = await this.db.kysely
      .selectFrom('refresh_tokens')
      .select(['id', 'client_id', 'expires_at'])
      .where('token_hash', '=', sha256(token))
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (!found || hasPassed(found.expires_at)) return null;
    const client = await this.db.kysely.selectFrom('clients').selectAll().where('id', '=', found.client_id).executeTakeFirst();
    return client && client.status === 'active' ? { client, sessionId: found.id } : null;
  }

  /**
   * The session of the request's "token" header, or null when there is none. Throws 401 for a
   * token that is bad, expired, without an expiry, or of a session, password or account that has ended.
   */
  async session(request: FastifyRequest): Promise<Session | null> {
    const token = headerValue(request, 'token');
    if (!token || token === 'null') return null;
    const claims = await this.verified(token);
    const { sub, sid } = claims;
    // Tokens from before sessions were named carry no sid: the app renews them with its refresh token.
    if (typeof sub !== 'string' || typeof sid !== 'number') throw unauthorized('The token is not valid', 'token_invalid');
    const [client] = await this.db.rows<ClientRow>(sql`SELECT * FROM clients WHERE uuid = ${sub}`);
    if (!client || client.status !== 'active') throw unauthorized('The account is not active', 'token_invalid');
    if ((client.password_changed_at ?? null) !== (claims.pwc ?? null) || client.session_epoch !== (claims.sep ?? 0)) {
      throw unauthorized('The token is no longer valid', 'token_invalid');
    }
    if (await this.sessions.ended(client.id, sid)) throw unauthorized('The sign-in has ended', 'token_invalid');
    return { client, sessionId: sid };
  }

  /**
   * The claims of a token whose signature, issuer and expiry hold. Every signed-in read checks its
   * token, so a signature once checked is remembered (with the token itself as the key) and only
   * the expiry is checked again; what can end a token (account, password, sign-out) is read each time.
   */
  private async verified(token: string): Promise<JWTPayload> {
    const known = this.verifiedTokens.get(token);
    if (known && (known.exp ?? 0) > Date.now() / 1000) return known;
    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], issuer: ISSUER, requiredClaims: ['exp'] }));
    } catch (err) {
      const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw unauthorized(expired ? 'The token has expired' : 'The token is not valid', expired ? 'token_expired' : 'token_invalid');
    }
    if (this.verifiedTokens.size >= MAX_VERIFIED_TOKENS) this.verifiedTokens.delete(this.verifiedTokens.keys().next().value!);
    this.verifiedTokens.set(token, claims);
    return claims;
  }

  /** The client of the request's "token" header, with its role and units, or null when there is none. */
  async principal(request: FastifyRequest): Promise<Principal | null> {
    const session = await this.session(request);
    if (!session) return null;
    const { client } = session;
    return { client, role: await firstRole(this.db, client.id), unitIds: await clientUnitIds(this.db, client.id) };
  }

  async requireClient(request: FastifyRequest): Promise<Principal> {
    const p = await this.principal(request);
    if (!p) throw unauthorized('Sign in first: this needs a "token" header', 'token_missing');
    return p;
  }

  /** A publisher who belongs to the unit or to a unit above it. */
  async requirePublisherOf(p: Principal, unitId: number): Promise<void> {
    if (!p.role || !PUBLISHER_ROLES.has(p.role)) throw forbidden('Your role may not publish');
    if (!(await this.belongsTo(p, unitId))) throw forbidden('You do not belong to this unit');
  }

  async belongsTo(p: Principal, unitId: number): Promise<boolean> {
    return (await ancestorIds(this.db, unitId)).some((id) => p.unitIds.includes(id));
  }
}

/**
 * Who may delete a post, by the type of the post's unit, the client's first role and the
 * author's first role (the same rule the app uses to show the delete control).
 */
export function mayDeletePost(unitType: string, role: string | null, authorRole: string | null): boolean {
  if (!role) return false;
  switch (unitType) {
    case 'elevrad':
      return ['elevradsadministrator', 'staff', 'administrator'].includes(role);
    case 'school':
      return role === 'administrator' || role === 'staff' || (authorRole !== null && role === authorRole);
    case 'primary':
      return role === 'administrator';
    default:
      return false;
  }
}
