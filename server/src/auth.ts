import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import { type Db, nowText, stmt } from './db.js';
import { forbidden, unauthorized } from './errors.js';
import type { Row } from './resources.js';
import { ancestorIds } from './scope.js';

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
  client: Row;
  role: string | null;
  unitIds: number[];
}

export function firstRole(db: Db, clientId: number): string | null {
  const row = stmt(
    db,
    'SELECT r.key FROM client_roles cr JOIN roles r ON r.id = cr.role_id WHERE cr.client_id = ? ORDER BY cr.position, r.id LIMIT 1',
  ).get(clientId) as { key: string } | undefined;
  return row?.key ?? null;
}

export function clientUnitIds(db: Db, clientId: number): number[] {
  return (stmt(db, 'SELECT unit_id FROM client_units WHERE client_id = ? ORDER BY position').all(clientId) as { unit_id: number }[]).map(
    (r) => r.unit_id,
  );
}

export class Auth {
  constructor(
    private db: Db,
    private secret: Uint8Array,
    readonly tokenTtl: number,
    readonly refreshTtl: number,
  ) {}

  async issueToken(client: Row): Promise<string> {
    const role = firstRole(this.db, client.id as number);
    const units = (
      stmt(this.db, 'SELECT u.uuid FROM client_units cu JOIN units u ON u.id = cu.unit_id WHERE cu.client_id = ? ORDER BY cu.position').all(
        client.id,
      ) as { uuid: string }[]
    ).map((u) => u.uuid);
    // `pwc` ties the token to the password it was issued under, `sep` to the session epoch that
    // a disable raises: changing either ends the token.
    return new SignJWT({
      payload: { client: client.uuid, role, units, permissions: permissionsOf(role) },
      pwc: client.password_changed_at ?? null,
      sep: client.session_epoch ?? 0,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(String(client.uuid))
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.tokenTtl)
      .sign(this.secret);
  }

  issueRefreshToken(clientId: number): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = new Date();
    stmt(this.db, 'INSERT INTO refresh_tokens (client_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      clientId,
      sha256(token),
      nowText(now),
      new Date(now.getTime() + this.refreshTtl * 1000).toISOString(),
    );
    return token;
  }

  /** Ends one refresh token (sign-out); an unknown or ended one changes nothing. */
  revokeRefreshToken(token: string): void {
    stmt(this.db, 'UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(nowText(), sha256(token));
  }

  /** The active client of a refresh token that is known, unrevoked and unexpired. */
  clientOfRefreshToken(token: string): Row | null {
    const row = stmt(
      this.db,
      `SELECT c.* , t.expires_at AS _expires FROM refresh_tokens t JOIN clients c ON c.id = t.client_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
    ).get(sha256(token)) as Row | undefined;
    if (!row || row.status !== 'active' || Date.parse(String(row._expires)) <= Date.now()) return null;
    delete row._expires;
    return row;
  }

  /** The client of the request's "token" header, or null when there is none. Throws 401 for a bad one. */
  async principal(request: FastifyRequest): Promise<Principal | null> {
    const raw = request.headers['token'];
    const token = Array.isArray(raw) ? raw[0] : raw;
    if (!token || token === 'null') return null;
    let sub: string | undefined;
    let pwc: unknown = null;
    let sep: unknown = 0;
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], issuer: ISSUER });
      sub = payload.sub;
      pwc = payload.pwc ?? null;
      sep = payload.sep ?? 0;
    } catch (err) {
      const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw unauthorized(expired ? 'The token has expired' : 'The token is not valid', expired ? 'token_expired' : 'token_invalid');
    }
    const client = stmt(this.db, 'SELECT * FROM clients WHERE uuid = ?').get(sub) as Row | undefined;
    if (!client || client.status !== 'active') throw unauthorized('The account is not active', 'token_invalid');
    if ((client.password_changed_at ?? null) !== pwc || (client.session_epoch ?? 0) !== sep) {
      throw unauthorized('The token is no longer valid', 'token_invalid');
    }
    return { client, role: firstRole(this.db, client.id as number), unitIds: clientUnitIds(this.db, client.id as number) };
  }

  async requireClient(request: FastifyRequest): Promise<Principal> {
    const p = await this.principal(request);
    if (!p) throw unauthorized('Sign in first: this needs a "token" header', 'token_missing');
    return p;
  }

  /** A publisher who belongs to the unit or to a unit above it. */
  requirePublisherOf(p: Principal, unitId: number): void {
    if (!p.role || !PUBLISHER_ROLES.has(p.role)) throw forbidden('Your role may not publish');
    if (!this.belongsTo(p, unitId)) throw forbidden('You do not belong to this unit');
  }

  belongsTo(p: Principal, unitId: number): boolean {
    return ancestorIds(this.db, unitId).some((id) => p.unitIds.includes(id));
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
