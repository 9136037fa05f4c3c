/*
 * Checks how the server settles which address a request comes from, starting with the TRUST_PROXY
 * text and ending with the count of failed sign-ins. The settings are read from a plain
 * environment object, without a server. Bad values are then given to a real start of the command
 * line, and the accepted forms to an app that reports the address it sees. The sign-in limit at
 * the end rests on that same address.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { type TrustProxy, resolveConfig } from '../src/config.js';
import { ConfigError } from '../src/errors.js';
import { F, PROCESS_LIMIT_MS, insertAccounts, insertUnits, tempDir, testConfig } from './helpers.js';

/**
 * Only the given variables count here, so the environment of the machine running the tests cannot
 * change a result.
 */
const settings = (env: NodeJS.ProcessEnv) => resolveConfig({}, env);

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1 ,loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('reads %s as %j', (value, expected) => {
    expect(settings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['true', /TRUST_PROXY=true would let any client name its own address: give the number of proxies .*TRUST_PROXY=1.*127\.0\.0\.1/],
    ['yes', /not "yes"/],
    ['10.0.0.1,proxy.example', /not "proxy\.example"/],
    ['10.0.0.0/33', /not "10\.0\.0\.0\/33"/],
  ])('refuses %s in one line that says what to give', (value, message) => {
    expect(() => settings({ TRUST_PROXY: value })).toThrow(ConfigError);
    expect(() => settings({ TRUST_PROXY: value })).toThrow(message);
  });
});

describe('the other settings a deployment trusts', () => {
  it('listens on this machine alone unless HOST says otherwise', () => {
    expect(settings({}).host).toBe('127.0.0.1');
    expect(settings({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });

  it('refuses a signing secret shorter than 32 characters, from the setting and from code alike', () => {
    // The boundary from both sides: 31 characters are refused and 32, further down, are accepted.
    // The message gives the length and not the secret.
    expect(() => settings({ JWT_SECRET: 'x'.repeat(31) })).toThrow(/JWT_SECRET must be at least 32 random characters, not 31/);
    expect(() => resolveConfig({ jwtSecret: 'short' }, {})).toThrow(ConfigError);
    expect(settings({ JWT_SECRET: 'x'.repeat(32) }).jwtSecret).toHaveLength(32);
  });

  const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli.ts');
  it.each([
    ['JWT_SECRET', 'x', 'JWT_SECRET must be at least 32'],
    ['TRUST_PROXY', 'true', 'TRUST_PROXY=true would let'],
  ])(
    'stops the start on %s=%s with one line and no stack',
    (name, value, line) => {
      // Port 0 lets the system pick a free port, so the test cannot collide with a running server.
      const run = spawnSync(process.execPath, ['--import', 'tsx', cli, '--port', '0', '--data', tempDir()], {
        encoding: 'utf8',
        timeout: PROCESS_LIMIT_MS,
        env: { ...process.env, [name]: value, DATABASE_URL: '' },
      });
      expect(run.status).toBe(1);
      // The comparison is with a list of exactly one line, so a stack trace or a second message on
      // stderr fails the test.
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(line)]);
    },
    PROCESS_LIMIT_MS,
  );
});

// The address each limit counts against, as the server sees it behind the proxies it trusts.
async function clientAddresses(trustProxy: TrustProxy) {
  // Two failed sign-ins per address are enough to reach the limit, so the third attempt shows
  // which address was counted.
  const built = await buildApp(await testConfig(tempDir(), { trustProxy, loginRatePerIp: 2 }));
  built.app.get('/seen-address', async (request) => request.ip);
  return built;
}

describe('the client address behind proxies', () => {
  it.each<[string, TrustProxy, string, string | undefined, string]>([
    ['no proxy trusted: the header is the client’s own word', false, '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    ['one proxy: the entry it added', 1, '127.0.0.1', '6.6.6.6, 198.51.100.7', '198.51.100.7'],
    ['one proxy, a client that forged a list of its own', 1, '127.0.0.1', '6.6.6.6, 7.7.7.7, 198.51.100.7', '198.51.100.7'],
    ['two proxies: the entry the outer one added', 2, '127.0.0.1', '6.6.6.6, 198.51.100.7, 10.0.0.2', '198.51.100.7'],
    ['the proxy by its address', ['127.0.0.1'], '127.0.0.1', '6.6.6.6, 198.51.100.7', '198.51.100.7'],
    ['a chain of trusted addresses', ['127.0.0.1', '10.0.0.0/8'], '127.0.0.1', '6.6.6.6, 198.51.100.7, 10.1.2.3', '198.51.100.7'],
    ['a peer that is not the proxy: its own address', ['127.0.0.1'], '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    ['the proxy without the header: the proxy', 1, '127.0.0.1', undefined, '127.0.0.1'],
  ])('%s', async (_, trust, remoteAddress, forwarded, expected) => {
    const { app } = await clientAddresses(trust);
    try {
      const res = await app.inject({
        url: '/seen-address',
        remoteAddress,
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      });
      expect(res.body).toBe(expected);
    } finally {
      await app.close();
    }
  });

  it('keeps counting sign-ins against the client however it rewrites X-Forwarded-For', async () => {
    const { app, db } = await clientAddresses(1);
    try {
      await insertUnits(db);
      await insertAccounts(db, [{ email: 'staff@skola.se', role: 'staff', units: [F.schoolA.uuid] }]);
      // Puts the forged entry to the left of the client address, where a header sent by the client
      // itself ends up once the proxy has appended to it.
      const attempt = (forged: string, client = '198.51.100.7') =>
        app.inject({
          method: 'POST',
          url: '/api/authenticate',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `${forged}, ${client}` },
          payload: { username: 'staff@skola.se', password: 'wrong password' },
        });
      const statuses = [];
      // The attempts run one at a time because the order of the statuses matters: two wrong
      // passwords answer 401, the third is stopped with 429. If the forged entry were counted, all
      // three would answer 401.
      for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) statuses.push((await attempt(forged)).statusCode);
      expect(statuses).toEqual([401, 401, 429]);
      // Another client behind the same proxy has its own count.
      expect((await attempt('1.1.1.1', '198.51.100.8')).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });
});
