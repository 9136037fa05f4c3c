import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { oneOf, prepareDataFolder, resolveConfig, resolveFromCaller, wholeNumber } from './config.js';
import { DataFolderError, type Db } from './database.js';
import { SQLITE_FILE, openDatabase } from './db.js';
import { ConfigError } from './errors.js';
import { backup, restore } from './backup.js';
import { isUuid } from './query.js';
import { startBanner, startServer } from './server.js';
import { nowText } from './time.js';
import {
  UserError,
  addClient,
  disableClient,
  enableClient,
  markDeployment,
  insertUnit,
  listClients,
  revokeRefreshTokens,
  setPassword,
  unitIdOf,
} from './users.js';

const USAGE = `Usage:
  npm run server -- [--port N] [--host H] [--data DIR] [--seed demo|none] [--app DIR]
  npm run server -- user add --email ADDRESS --role ROLE --unit UUID [--unit UUID ...] [--given-name N] [--family-name N]
  npm run server -- user disable|enable|revoke|password --email ADDRESS
  npm run server -- user list
  npm run server -- unit add --title TITLE --type primary|school|elevrad [--parent UUID] [--uuid UUID] [--id N]
  npm run server -- unit list
  npm run server -- backup DIR       a copy of the database, the media and the signing secret, into a new folder
  npm run server -- restore DIR      a backup into a new data folder (and, with DATABASE_URL, an empty database)
Every command takes --data DIR (default: the DATA_DIR setting, else ./data at the repository root);
with the DATABASE_URL setting they work on that PostgreSQL database instead. A "user" or "unit"
command refuses a data folder that holds no database yet, unless --create asks to set one up there.
"user add" and "user password" ask for the password, or read its first line from standard input.`;

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    let text = '';
    for await (const chunk of process.stdin) text += chunk;
    return text.split(/\r?\n/)[0];
  }
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  // Typed characters are not echoed.
  (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
    if (s.includes('Password')) process.stdout.write(s);
  };
  const ask = (q: string) => new Promise<string>((resolve) => rl.question(q, resolve));
  const first = await ask('Password: ');
  process.stdout.write('\n');
  const second = await ask('Password again: ');
  process.stdout.write('\n');
  rl.close();
  if (first !== second) throw new UserError('The passwords differ');
  return first;
}

async function openForAdmin(dataDir: string | undefined, create: boolean | undefined): Promise<Db> {
  const config = resolveConfig({ dataDir });
  // A mistyped --data must not quietly become a new, empty deployment.
  if (!config.databaseUrl && !create && !fs.existsSync(path.join(config.dataDir, SQLITE_FILE))) {
    throw new UserError(`There is no database in ${config.dataDir}; check --data, or add --create to set up a new deployment there`);
  }
  prepareDataFolder(config.dataDir);
  const { db, applied } = await openDatabase(config);
  for (const m of applied) console.error(`Applied migration ${m.id} ${m.name}`);
  // An admin command on a fresh database makes it a real deployment: no demo on the next start.
  await markDeployment(db);
  return db;
}

async function userCommand(args: string[]) {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      role: { type: 'string' },
      unit: { type: 'string', multiple: true },
      'given-name': { type: 'string' },
      'family-name': { type: 'string' },
      data: { type: 'string' },
      create: { type: 'boolean' },
    },
  });
  const db = await openForAdmin(values.data, values.create);
  try {
    const action = positionals[0];
    if (action === 'list') {
      for (const c of await listClients(db))
        console.log(`${String(c.username).padEnd(32)} ${String(c.role).padEnd(22)} ${c.status}  ${c.units ?? ''}`);
      return;
    }
    if (!values.email) throw new UserError('--email is needed');
    switch (action) {
      case 'add': {
        if (!values.role || !values.unit?.length) throw new UserError('--role and --unit are needed');
        const password = await readPassword();
        await addClient(db, {
          email: values.email,
          password,
          role: values.role,
          units: values.unit,
          givenName: values['given-name'],
          familyName: values['family-name'],
        });
        console.log(`Added ${values.email} (${values.role})`);
        return;
      }
      case 'disable':
        await disableClient(db, values.email);
        console.log(`Disabled ${values.email}; its refresh tokens are revoked`);
        return;
      case 'enable':
        await enableClient(db, values.email);
        console.log(`Enabled ${values.email}`);
        return;
      case 'revoke':
        console.log(`Revoked ${await revokeRefreshTokens(db, values.email)} refresh tokens of ${values.email}`);
        return;
      case 'password':
        await setPassword(db, values.email, await readPassword());
        console.log(`Changed the password of ${values.email}; its refresh tokens are revoked`);
        return;
      default:
        throw new UserError(`Unknown user command "${action ?? ''}"\n${USAGE}`);
    }
  } finally {
    await db.close();
  }
}

async function unitCommand(args: string[]) {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      title: { type: 'string' },
      type: { type: 'string' },
      parent: { type: 'string' },
      uuid: { type: 'string' },
      id: { type: 'string' },
      data: { type: 'string' },
      create: { type: 'boolean' },
    },
  });
  const db = await openForAdmin(values.data, values.create);
  try {
    if (positionals[0] === 'list') {
      for (const u of await db.kysely.selectFrom('units').select(['id', 'uuid', 'type', 'title']).orderBy('id').execute()) {
        console.log(`${String(u.id).padStart(5)}  ${u.uuid}  ${u.type.padEnd(8)} ${u.title}`);
      }
      return;
    }
    if (positionals[0] !== 'add') throw new UserError(`Unknown unit command "${positionals[0] ?? ''}"\n${USAGE}`);
    if (!values.title || !values.type) throw new UserError('--title and --type are needed');
    if (!['primary', 'school', 'elevrad'].includes(values.type)) throw new UserError('--type is one of primary, school, elevrad');
    let parentId: number | null = null;
    if (values.parent) {
      const parent = await unitIdOf(db, values.parent);
      if (parent === undefined) throw new UserError(`No unit ${values.parent}`);
      parentId = parent;
    }
    if (values.uuid && !isUuid(values.uuid)) throw new UserError('--uuid is not a uuid');
    if (values.id && !/^\d{1,9}$/.test(values.id)) throw new UserError('--id is not a whole number');
    const uuid = values.uuid?.toLowerCase() ?? crypto.randomUUID();
    const now = nowText();
    await insertUnit(db, {
      ...(values.id ? { id: Number(values.id) } : {}),
      uuid,
      parent_id: parentId,
      type: values.type,
      title: values.title,
      created_at: now,
      updated_at: now,
    });
    console.log(`Added unit ${values.title} ${uuid}`);
  } finally {
    await db.close();
  }
}

async function backupCommand(command: 'backup' | 'restore', args: string[]) {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { data: { type: 'string' } } });
  if (positionals.length !== 1) throw new UserError(`Name the backup folder: npm run server -- ${command} DIR [--data DIR]`);
  const folder = resolveFromCaller(positionals[0]);
  const config = resolveConfig({ dataDir: values.data });
  if (command === 'backup') {
    const m = await backup(config, folder);
    console.log(`Backed up ${m.counts.posts} posts, ${m.counts.media} media and ${m.counts.clients} accounts into ${folder}`);
    if (m.jwt_secret === 'setting') console.log('The signing secret is the JWT_SECRET setting: keep it with the backup');
  } else {
    const m = await restore(config, folder);
    console.log(`Restored ${m.counts.posts} posts, ${m.counts.media} media and ${m.counts.clients} accounts (backed up ${m.created_at})`);
    if (m.jwt_secret === 'setting') console.log('Set JWT_SECRET to the value it had, or every sign-in must be made again');
  }
}

async function serve(args: string[]) {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      seed: { type: 'string' },
      app: { type: 'string' },
    },
  });
  const server = await startServer({
    port: values.port !== undefined ? wholeNumber('--port', values.port, 0, 65535) : undefined,
    host: values.host,
    dataDir: values.data,
    seed: values.seed !== undefined ? oneOf('--seed', values.seed, ['demo', 'none'] as const) : undefined,
    appDir: values.app,
  });
  console.log(startBanner(server));
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

export async function main(argv: string[]) {
  try {
    if (argv[0] === 'user') await userCommand(argv.slice(1));
    else if (argv[0] === 'unit') await unitCommand(argv.slice(1));
    else if (argv[0] === 'backup' || argv[0] === 'restore') await backupCommand(argv[0], argv.slice(1));
    else if (argv[0] === 'help' || argv.includes('--help')) console.log(USAGE);
    else await serve(argv);
  } catch (err) {
    if (
      err instanceof UserError ||
      err instanceof DataFolderError ||
      err instanceof ConfigError ||
      (err as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
    ) {
      console.error((err as Error).message);
      process.exit(1);
    }
    if ((err as { code?: string }).code === 'EADDRINUSE') {
      console.error(`The port is in use: ${(err as Error).message}`);
      process.exit(1);
    }
    throw err;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void main(process.argv.slice(2));
}
