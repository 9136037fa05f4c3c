/*
 * Keeps the accounts of the server together with the roles and units they refer to. New accounts
 * go through insertClient: addClient checks and hashes a plain password first, while the seed
 * calls it directly with a ready hash or null. Later operations find the account by its
 * lower-cased address, then change its status, session epoch and refresh tokens. Writes that
 * belong together share a transaction, so a failure leaves none of them behind. markDeployment
 * settles the same 'seed' setting that the demo seeding reads and writes.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { ROLE_KEYS, hashPassword } from './auth.js';
import { type Db, getSetting, setSetting } from './database.js';
import { passwordProblem } from './passwords.js';
import { isUuid } from './query.js';
import type { ClientRow, NewUnit } from './schema.js';
import { nowText } from './time.js';

/**
 * Carries a refusal worded for the person who gave the input, so callers can tell it by class from
 * a database failure.
 */
export class UserError extends Error {}

export async function ensureRoles(db: Db): Promise<void> {
  const now = nowText();
  const titles: Record<string, string> = {
    guest: 'Gäst',
    student: 'Elev',
    elevradsadministrator: 'Elevrådsadministratör',
    staff: 'Personal',
    administrator: 'Administratör',
  };
  // Safe to repeat: a role whose key exists keeps its uuid and title, and the fresh values are
  // dropped. insertClient relies on this by calling it for every account.
  await db.kysely
    .insertInto('roles')
    .values(ROLE_KEYS.map((key) => ({ uuid: crypto.randomUUID(), key, title: titles[key], created_at: now, updated_at: now })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/** Adds a unit; one with an id of its own leaves the ids after it to later units. */
/**
 * Marks a database without a seed as a real deployment (roles in place, no demo on a later start),
 * unless another process or an earlier start has decided it already.
 */
export async function markDeployment(db: Db): Promise<void> {
  await db.exclusive(async (tx) => {
    // Read again under the lock, because the caller's own check ran before it and another process
    // may have written the setting since.
    if ((await getSetting(tx, 'seed')) !== undefined) return;
    await ensureRoles(tx);
    // Any value stops a later start from seeding; 'none' also makes the lunch and news updates
    // return at once, as they require 'demo'.
    await setSetting(tx, 'seed', 'none');
  });
}

export async function insertUnit(db: Db, unit: NewUnit): Promise<void> {
  await db.kysely.insertInto('units').values(unit).execute();
  if (unit.id !== undefined) await db.idsTaken('units');
}

export async function unitIdOf(db: Db, uuid: string): Promise<number | undefined> {
  // A malformed uuid gives the same undefined as an unknown one, without a query. Lower-casing
  // lets a uuid typed in capitals match.
  if (!isUuid(uuid)) return undefined;
  return (await db.kysely.selectFrom('units').select('id').where('uuid', '=', uuid.toLowerCase()).executeTakeFirst())?.id;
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

export async function addClient(db: Db, c: NewClient): Promise<ClientRow> {
  validateClient(c);
  const problem = c.password ? passwordProblem(c.password) : null;
  if (problem) throw new UserError(problem);
  // A null, absent or empty password gives a null hash, which also keeps the account out of
  // listClients.
  const hash = c.password ? await hashPassword(c.password) : null;
  return insertClient(db, c, hash);
}

/** Inserts an account whose password is already hashed; runs inside the caller's transaction when there is one. */
export async function insertClient(db: Db, c: NewClient, hash: string | null): Promise<ClientRow> {
  validateClient(c);
  const email = c.email.toLowerCase();
  return db.transaction(async (tx) => {
    await ensureRoles(tx);
    const unitIds: number[] = [];
    // Units are resolved before the account is written, and one unknown uuid refuses the whole
    // account. Their order becomes the position in client_units.
    for (const u of c.units) {
      const id = await unitIdOf(tx, u);
      if (id === undefined) throw new UserError(`No unit ${u}`);
      unitIds.push(id);
    }
    if (await tx.kysely.selectFrom('clients').select('id').where('username', '=', email).executeTakeFirst()) {
      throw new UserError(`${c.email} already has an account`);
    }
    const now = nowText();
    const client = await tx.kysely
      .insertInto('clients')
      .values({
        uuid: c.uuid ?? crypto.randomUUID(),
        username: email,
        given_name: c.givenName ?? null,
        family_name: c.familyName ?? null,
        password_hash: hash,
        status: 'active',
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Position 0 matters: listClients joins on it to find the role.
    const role = await tx.kysely.selectFrom('roles').select('id').where('key', '=', c.role).executeTakeFirstOrThrow();
    await tx.kysely.insertInto('client_roles').values({ client_id: client.id, role_id: role.id, position: 0 }).execute();
    // An account may have no units, and an insert without rows is not valid SQL.
    if (unitIds.length) {
      await tx.kysely
        .insertInto('client_units')
        .values(unitIds.map((unit_id, position) => ({ client_id: client.id, unit_id, position })))
        .execute();
    }
    await tx.kysely
      .insertInto('communications')
      .values({ uuid: crypto.randomUUID(), client_id: client.id, type: 'email', value: email, created_at: now, updated_at: now })
      .execute();
    return client;
  });
}

async function clientByEmail(db: Db, email: string): Promise<ClientRow> {
  // Usernames are stored in lower case, so the given address is brought to that form before
  // comparing.
  const row = await db.kysely.selectFrom('clients').selectAll().where('username', '=', email.trim().toLowerCase()).executeTakeFirst();
  if (!row) throw new UserError(`No account ${email}`);
  return row;
}

async function revokeAll(db: Db, clientId: number): Promise<number> {
  // Tokens revoked earlier keep their first time and are not counted, so a second call in a row
  // returns 0.
  const result = await db.kysely
    .updateTable('refresh_tokens')
    .set({ revoked_at: nowText() })
    .where('client_id', '=', clientId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Ends every refresh token of an account; its access tokens run out by themselves. */
export async function revokeRefreshTokens(db: Db, email: string): Promise<number> {
  return revokeAll(db, (await clientByEmail(db, email)).id);
}

/** Signs the account out everywhere: a new session epoch refuses its access tokens, even after an enable. */
export async function disableClient(db: Db, email: string): Promise<void> {
  const c = await clientByEmail(db, email);
  await db.transaction(async (tx) => {
    await tx.kysely
      .updateTable('clients')
      .set({ status: 'disabled', session_epoch: sql`session_epoch + 1`, updated_at: nowText() })
      .where('id', '=', c.id)
      .execute();
    await revokeAll(tx, c.id);
  });
}

export async function enableClient(db: Db, email: string): Promise<void> {
  const c = await clientByEmail(db, email);
  // Leaves the epoch and the revoked tokens alone, so earlier sessions do not come back.
  await db.kysely.updateTable('clients').set({ status: 'active', updated_at: nowText() }).where('id', '=', c.id).execute();
}

/**
 * Sets a new password: the account's refresh tokens, access tokens (by a new session epoch) and
 * outstanding reset codes end with the old one.
 */
export async function setPassword(db: Db, email: string, password: string): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw new UserError(problem);
  const c = await clientByEmail(db, email);
  // Hashing is slow, so it happens before the transaction opens. The status is not touched below:
  // a disabled account stays disabled.
  const hash = await hashPassword(password);
  const now = nowText();
  await db.transaction(async (tx) => {
    await tx.kysely
      .updateTable('clients')
      .set({ password_hash: hash, password_changed_at: now, session_epoch: sql`session_epoch + 1`, updated_at: now })
      .where('id', '=', c.id)
      .execute();
    await revokeAll(tx, c.id);
    // Stamping used_at spends the open codes; those used before keep their time.
    await tx.kysely
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('client_id', '=', c.id)
      .where('used_at', 'is', null)
      .execute();
  });
}

export interface ClientSummary {
  username: string;
  status: string;
  role: string | null;
  units: string;
}

/** The accounts that can sign in, with their first role and their units. */
export async function listClients(db: Db): Promise<ClientSummary[]> {
  // The position test sits in the join, not in the where, so an account without a role is still
  // listed, with role null. Disabled accounts appear too, since only the hash is tested.
  const clients = await db.kysely
    .selectFrom('clients as c')
    .leftJoin('client_roles as cr', (join) => join.onRef('cr.client_id', '=', 'c.id').on('cr.position', '=', 0))
    .leftJoin('roles as r', 'r.id', 'cr.role_id')
    .select(['c.id', 'c.username', 'c.status', 'r.key as role'])
    .where('c.password_hash', 'is not', null)
    .orderBy('c.username')
    .execute();
  const units = await db.kysely
    .selectFrom('client_units as cu')
    .innerJoin('units as u', 'u.id', 'cu.unit_id')
    .select(['cu.client_id', 'u.title'])
    .orderBy('cu.position')
    .execute();
  // Filtering keeps the query's order by position, so units at positions 0 and 1 read "first,
  // second"; an account without units gets an empty text.
  return clients.map((c) => ({
    username: c.username,
    status: c.status,
    role: c.role,
    units: units
      .filter((u) => u.client_id === c.id)
      .map((u) => u.title)
      .join(', '),
  }));
}
