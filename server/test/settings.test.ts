import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { resolveConfig } from '../src/config.js';
import { ConfigError } from '../src/errors.js';
import { PROCESS_LIMIT_MS, tempDir, testConfig } from './helpers.js';

const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli.ts');

const dir = tempDir();
const aFile = path.join(dir, 'a-file');
fs.writeFileSync(aFile, 'not a folder');
// Root writes wherever permissions alone forbid it; /proc takes no new folders from anyone.
const readOnly = path.join(dir, 'read-only');
fs.mkdirSync(readOnly, { mode: 0o555 });
const underReadOnly = process.getuid?.() === 0 ? '/proc/tavelbo-data' : path.join(readOnly, 'data');

/** Starts a server on these settings; it must refuse, and leave the data folder it names unmade. */
async function refusal(env: NodeJS.ProcessEnv): Promise<string> {
  const dataDir = env.DATA_DIR ?? path.join(dir, `never-made-${Math.random().toString(36).slice(2)}`);
  const before = fs.readdirSync(dir).sort();
  const settings = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', SEED: 'none', APP_DIR: dir, ...env };
  const start = async () => buildApp(resolveConfig({}, settings));
  const err = await start().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ConfigError);
  expect(fs.readdirSync(dir).sort()).toEqual(before);
  if (!env.DATA_DIR) expect(fs.existsSync(dataDir)).toBe(false);
  return (err as Error).message;
}

describe('settings', () => {
  it.each([
    [{ PORT: '99999' }, 'PORT must be a whole number from 0 to 65535, not "99999"'],
    [{ LOG_LEVEL: 'chatty' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "chatty"'],
    [{ SMTP_URL: 'notaurl' }, 'SMTP_URL must be an address such as smtps://user:password@smtp.example.se:465, not "notaurl"'],
    [{ SMTP_URL: 'https://anna:hemligt@mail.se' }, 'not "https://***@mail.se"'],
    [{ PUSH_WEBHOOK_URL: 'notaurl' }, 'PUSH_WEBHOOK_URL must be an address such as https://push.example.se/broadcast, not "notaurl"'],
    [{ PUBLIC_URL: 'innehall.tavelbo.se' }, 'PUBLIC_URL must be an address'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must be a PostgreSQL address'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "0"'],
    [{ DATABASE_STATEMENT_TIMEOUT: 'soon' }, 'DATABASE_STATEMENT_TIMEOUT must be a duration'],
    [{ TOKEN_TTL: '-5' }, 'TOKEN_TTL must be a duration'],
    [{ SEED: 'everything' }, 'SEED must be one of demo, none, not "everything"'],
    [{ CORS_ORIGINS: 'https://a.se,a.se' }, 'CORS_ORIGINS must be a comma list of origins'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be a token of at least 16 characters'],
    [{ ANSWER_CACHE_MB: '64MB' }, 'ANSWER_CACHE_MB must be a whole number from 0 to 1000000, not "64MB"'],
    [{ IOS_TEAM_ID: 'abc' }, 'IOS_TEAM_ID must be the 10 letters and digits'],
    [{ DATA_DIR: aFile }, `DATA_DIR must be a folder, and ${aFile} is a file`],
    [{ DATA_DIR: path.join(aFile, 'data') }, `DATA_DIR must be a folder, and ${aFile} (on its path) is a file`],
    [{ DATA_DIR: underReadOnly }, `DATA_DIR must be a folder this server can write in; ${underReadOnly} is not`],
  ])('refuses %o with one line, before anything is written', async (env, line) => {
    const message = await refusal(env);
    expect(message).toContain(line);
    expect(message.split('\n')).toHaveLength(1);
  });

  it('names every refused setting at once, on the command line without a stack trace', { timeout: 2 * PROCESS_LIMIT_MS }, () => {
    const dataDir = path.join(dir, 'cli-data');
    const r = spawnSync(process.execPath, ['--import', 'tsx', cli, '--port', '8100'], {
      encoding: 'utf8',
      timeout: PROCESS_LIMIT_MS,
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'chatty', SMTP_URL: 'notaurl', PUSH_WEBHOOK_URL: 'notaurl', DATABASE_URL: '' },
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^PUSH_WEBHOOK_URL must be/),
      expect.stringMatching(/^LOG_LEVEL must be/),
      expect.stringMatching(/^SMTP_URL must be/),
    ]);
    expect(fs.existsSync(dataDir)).toBe(false);
    const port = spawnSync(process.execPath, ['--import', 'tsx', cli, '--port', '99999', '--data', dataDir], {
      encoding: 'utf8',
      timeout: PROCESS_LIMIT_MS,
    });
    expect([port.status, port.stderr.trim()]).toEqual([1, '--port must be a whole number from 0 to 65535, not "99999"']);
  });

  it('makes a data folder that does not exist yet, with its secret, on either engine', async () => {
    const dataDir = path.join(dir, 'new', 'data');
    const { app } = await buildApp(await testConfig(dataDir, { jwtSecret: undefined }));
    try {
      expect(fs.existsSync(path.join(dataDir, 'jwt-secret'))).toBe(true);
      expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('.'))).toEqual([]);
      expect((await app.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
