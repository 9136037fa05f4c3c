/*
 * Runs the admin commands as real child processes against one temporary data folder and its
 * database, then starts the server on that folder to see their effect. Each command's exit status
 * and combined output are what the tests judge. The tests share the folder and run in order: the
 * first creates the root unit and the account that the second one names.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { PROCESS_LIMIT_MS, json, tempDir, testConfig, testDatabase } from './helpers.js';

const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli.ts');
const dir = tempDir();
// The commands work on the database that a server on the folder would use.
const { databaseUrl } = await testDatabase(dir);

/**
 * Resolves for a failing command too, so a test can assert status 1; it rejects only when the
 * process cannot be started. A child killed at the time limit has no exit code and gives status
 * null.
 */
function run(args: string[], input = ''): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args, '--data', dir], {
      env: { ...process.env, DATABASE_URL: databaseUrl ?? '' },
      timeout: PROCESS_LIMIT_MS,
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    // Unlike "exit", "close" comes after the output streams have ended, so no late text is missing
    // from out.
    child.on('close', (status) => resolve({ status, out }));
    child.stdin.end(input);
  });
}

const root = '11111111-1111-4111-8111-111111111111';

describe('admin commands', () => {
  // Five commands run one after another here, which is why the time limit is five times that of
  // one process.
  it(
    'build a real deployment: a unit, an account from standard input, then disable it',
    async () => {
      expect(
        await run(['unit', 'add', '--title', 'Norrby kommun', '--type', 'primary', '--uuid', root, '--id', '7', '--create']),
      ).toMatchObject({
        status: 0,
      });
      const add = ['user', 'add', '--email', 'rektor@norrby.se', '--role', 'staff', '--unit', root];
      expect(await run(add, 'ett långt lösenord\n')).toMatchObject({ status: 0 });
      // The same address again must fail with status 1 and leave the first account usable for the
      // sign-in below.
      const dup = await run(add, 'ett långt lösenord\n');
      expect(dup.status).toBe(1);
      expect(dup.out).toContain('already has an account');
      expect((await run(['user', 'list'])).out).toContain('rektor@norrby.se');

      // Gives the session data on success and the bare status code otherwise, so one helper serves
      // both before and after the account is disabled.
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
      expect(await run(['user', 'disable', '--email', 'rektor@norrby.se'])).toMatchObject({ status: 0 });
      expect(await signIn()).toBe(401);
    },
    5 * PROCESS_LIMIT_MS,
  );

  it(
    'refuse an unknown role and weak passwords, each command at once beside the others',
    async () => {
      const cases: [string[], string, RegExp][] = [
        [['user', 'add', '--email', 'x@norrby.se', '--role', 'king', '--unit', root], 'ett långt lösenord', /Unknown role/],
        [['user', 'add', '--email', 'svag@norrby.se', '--role', 'staff', '--unit', root], 'Password1', /most common/],
        [['user', 'password', '--email', 'rektor@norrby.se'], 'aaaaaaaa', /most common/],
        [['user', 'password', '--email', 'rektor@norrby.se'], 'kort', /at least 8/],
      ];
      // The four processes start together and must all finish within the limit of a single one.
      const answers = await Promise.all(cases.map(([args, password]) => run(args, `${password}\n`)));
      for (const [i, answer] of answers.entries()) {
        expect(answer.status, cases[i][1]).toBe(1);
        expect(answer.out).toMatch(cases[i][2]);
      }
    },
    PROCESS_LIMIT_MS,
  );
});
