import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { json, tempDir, testConfig, testDatabase } from './helpers.js';

const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli.ts');
const dir = tempDir();
// The commands work on the database that a server on the folder would use.
const { databaseUrl } = await testDatabase(dir);

function run(args: string[], input = '') {
  const r = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args, '--data', dir], {
    input,
    encoding: 'utf8',
    timeout: 20000,
    env: { ...process.env, DATABASE_URL: databaseUrl ?? '' },
  });
  return { status: r.status, out: r.stdout + r.stderr };
}

describe('admin commands', () => {
  // A dozen command-line runs, each a process start: slow on a loaded machine, so no tight limit.
  it('builds a real deployment: a unit, an account from standard input, then disables it', async () => {
    const root = '11111111-1111-4111-8111-111111111111';
    expect(run(['unit', 'add', '--title', 'Norrby kommun', '--type', 'primary', '--uuid', root, '--id', '7', '--create'])).toMatchObject({
      status: 0,
    });
    expect(run(['user', 'add', '--email', 'rektor@norrby.se', '--role', 'staff', '--unit', root], 'ett långt lösenord\n')).toMatchObject({
      status: 0,
    });
    const dup = run(['user', 'add', '--email', 'rektor@norrby.se', '--role', 'staff', '--unit', root], 'ett långt lösenord\n');
    expect(dup.status).toBe(1);
    expect(dup.out).toContain('already has an account');
    expect(run(['user', 'add', '--email', 'x@norrby.se', '--role', 'king', '--unit', root], 'ett långt lösenord\n').out).toContain(
      'Unknown role',
    );
    expect(run(['user', 'list']).out).toContain('rektor@norrby.se');
    for (const [args, password] of [
      [['user', 'add', '--email', 'svag@norrby.se', '--role', 'staff', '--unit', root], 'Password1'],
      [['user', 'password', '--email', 'rektor@norrby.se'], 'aaaaaaaa'],
      [['user', 'password', '--email', 'rektor@norrby.se'], 'kort'],
    ] as const) {
      const weak = run([...args], `${password}\n`);
      expect(weak.status, password).toBe(1);
      expect(weak.out).toMatch(/most common|at least 8/);
    }

    const signIn = async () => {
      // A later start seeds no demo into a folder that admin commands have set up.
      const { app, seeded } = await buildApp(await testConfig(dir, { seed: 'demo' }));
      try {
        expect(seeded).toBe(false);
        const demo = await app.inject({
          method: 'POST',
          url: '/api/authenticate',
          payload: { username: 'admin@demo.tavelbo.se', password: 'demo1234' },
        });
        expect(demo.statusCode).toBe(401);
        const res = await app.inject({
          method: 'POST',
          url: '/api/authenticate',
          payload: { username: 'rektor@norrby.se', password: 'ett långt lösenord' },
        });
        return res.statusCode === 200 ? json(res).data : res.statusCode;
      } finally {
        await app.close();
      }
    };
    const session = await signIn();
    expect(session.client.units[0].uuid).toBe(root);
    expect(run(['user', 'disable', '--email', 'rektor@norrby.se'])).toMatchObject({ status: 0 });
    expect(await signIn()).toBe(401);
  }, 90_000);
});
