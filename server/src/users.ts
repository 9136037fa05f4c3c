import crypto from 'node:crypto';
import { type Db, nowText, stmt } from './db.js';
import { ROLE_KEYS, hashPassword } from './auth.js';
import { passwordProblem } from './passwords.js';
import { isUuid } from './query.js';
import type { Row } from './resources.js';

export class UserError extends Error {}

export function ensureRoles(db: Db): void {
  const now = nowText();
  const titles: Record<string, string> = {
    guest: 'Gäst',
    student: 'Elev',
    elevradsadministrator: 'Elevrådsadministratör',
    staff: 'Personal',
    administrator: 'Administratör',
  };
  for (const key of ROLE_KEYS) {
    stmt(db, 'INSERT OR IGNORE INTO roles (uuid, key, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      crypto.randomUUID(),
      key,
      titles[key],
      now,
      now,
    );
  }
}

export interface NewClient {
  email: string;
  /** Without a password the account cannot sign in (authors of imported posts). */
  password?: string | null;
  role: string;
  units: string[];
  givenName?: string;
  familyName?: string;
  uuid?: string;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function validateClient(c: NewClient): void {
  if (!EMAIL_RE.test(c.email)) throw new UserError(`"${c.email}" is not an e-mail address`);
  if (!(ROLE_KEYS as readonly string[]).includes(c.role)) throw new UserError(`Unknown role "${c.role}"; one of ${ROLE_KEYS.join(', ')}`);
}

export async function addClient(db: Db, c: NewClient): Promise<Row> {
  validateClient(c);
  const problem = c.password ? passwordProblem(c.password) : null;
  if (problem) throw new UserError(problem);
  const hash = c.password ? await hashPassword(c.password) : null;
  return insertClient(db, c, hash);
}

/** Inserts an account whose password is already hashed; runs inside the caller's transaction when there is one. */
export function insertClient(db: Db, c: NewClient, hash: string | null): Row {
  validateClient(c);
  ensureRoles(db);
  const unitIds = c.units.map((u) => {
    const row = isUuid(u)
      ? (stmt(db, 'SELECT id FROM units WHERE uuid = ?').get(u.toLowerCase()) as { id: number } | undefined)
      : undefined;
    if (!row) throw new UserError(`No unit ${u}`);
    return row.id;
  });
  if (stmt(db, 'SELECT 1 FROM clients WHERE username = ?').get(c.email)) throw new UserError(`${c.email} already has an account`);
  const now = nowText();
  const uuid = c.uuid ?? crypto.randomUUID();
  db.transaction(() => {
    const info = stmt(
      db,
      `INSERT INTO clients (uuid, username, given_name, family_name, password_hash, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'active', ?, ?)`,
    ).run(uuid, c.email.toLowerCase(), c.givenName ?? null, c.familyName ?? null, hash, now, now);
    const id = Number(info.lastInsertRowid);
    const role = stmt(db, 'SELECT id FROM roles WHERE key = ?').get(c.role) as { id: number };
    stmt(db, 'INSERT INTO client_roles (client_id, role_id, position) VALUES (?, ?, 0)').run(id, role.id);
    unitIds.forEach((u, i) => stmt(db, 'INSERT INTO client_units (client_id, unit_id, position) VALUES (?, ?, ?)').run(id, u, i));
    stmt(db, 'INSERT INTO communications (uuid, client_id, type, value, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      crypto.randomUUID(),
      id,
      'email',
      c.email.toLowerCase(),
      now,
      now,
    );
  })();
  return stmt(db, 'SELECT * FROM clients WHERE uuid = ?').get(uuid) as Row;
}

function clientByEmail(db: Db, email: string): Row {
  const row = stmt(db, 'SELECT * FROM clients WHERE username = ?').get(email) as Row | undefined;
  if (!row) throw new UserError(`No account ${email}`);
  return row;
}

/** Ends every refresh token of an account; its access tokens run out by themselves. */
export function revokeRefreshTokens(db: Db, email: string): number {
  const c = clientByEmail(db, email);
  return stmt(db, 'UPDATE refresh_tokens SET revoked_at = ? WHERE client_id = ? AND revoked_at IS NULL').run(nowText(), c.id).changes;
}

/** Signs the account out everywhere: a new session epoch refuses its access tokens, even after an enable. */
export function disableClient(db: Db, email: string): void {
  const c = clientByEmail(db, email);
  db.transaction(() => {
    stmt(db, "UPDATE clients SET status = 'disabled', session_epoch = session_epoch + 1, updated_at = ? WHERE id = ?").run(nowText(), c.id);
    revokeRefreshTokens(db, email);
  })();
}

export function enableClient(db: Db, email: string): void {
  const c = clientByEmail(db, email);
  stmt(db, "UPDATE clients SET status = 'active', updated_at = ? WHERE id = ?").run(nowText(), c.id);
}

/** Sets a new password: the account's refresh tokens and outstanding reset codes end with the old one. */
export async function setPassword(db: Db, email: string, password: string): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw new UserError(problem);
  const c = clientByEmail(db, email);
  const hash = await hashPassword(password);
  db.transaction(() => {
    stmt(db, 'UPDATE clients SET password_hash = ?, password_changed_at = ?, updated_at = ? WHERE id = ?').run(
      hash,
      new Date().toISOString(),
      nowText(),
      c.id,
    );
    revokeRefreshTokens(db, email);
    stmt(db, 'UPDATE password_resets SET used_at = ? WHERE client_id = ? AND used_at IS NULL').run(new Date().toISOString(), c.id);
  })();
}

export function listClients(db: Db): Row[] {
  return stmt(
    db,
    `SELECT c.username, c.status, r.key AS role, (SELECT group_concat(u.title, ', ') FROM client_units cu JOIN units u ON u.id = cu.unit_id WHERE cu.client_id = c.id) AS units
     FROM clients c LEFT JOIN client_roles cr ON cr.client_id = c.id AND cr.position = 0 LEFT JOIN roles r ON r.id = cr.role_id
     WHERE c.password_hash IS NOT NULL ORDER BY c.username`,
  ).all() as Row[];
}
