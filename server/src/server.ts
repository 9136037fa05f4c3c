import { buildApp } from './app.js';
import { type Config, resolveConfig } from './config.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD_DEFAULT } from './seed.js';
import { disableClient, enableClient, revokeRefreshTokens, setPassword } from './users.js';

export type StartOptions = Partial<Config>;

export interface RunningServer {
  url: string;
  /** The API base the app uses: url + "/api". */
  apiBase: string;
  config: Config;
  seeded: boolean;
  demoAccounts: { email: string; role: string; password: string }[];
  /** Account controls for tests and tools running in the same process. */
  admin: {
    disableUser(email: string): Promise<void>;
    enableUser(email: string): Promise<void>;
    revokeRefreshTokens(email: string): Promise<number>;
    setPassword(email: string, password: string): Promise<void>;
  };
  close(): Promise<void>;
}

/**
 * Starts the server. `port: 0` picks a free port; `dataDir` is created and seeded with the
 * demo municipality when it is empty (unless `seed: 'none'`).
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const config = resolveConfig(options);
  const { app, db, seeded, demo } = await buildApp(config);
  const address = await app.listen({ port: config.port, host: config.host });
  const port = new URL(address).port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const url = `http://${shownHost}:${port}`;
  // Without a setting, reset mail links to the address the server was started on.
  config.publicUrl ??= url;
  return {
    url,
    apiBase: `${url}/api`,
    config,
    seeded,
    demoAccounts: demo ? DEMO_ACCOUNTS.map((a) => ({ email: a.email, role: a.role, password: config.demoPassword })) : [],
    admin: {
      disableUser: (email) => disableClient(db, email),
      enableUser: (email) => enableClient(db, email),
      revokeRefreshTokens: (email) => revokeRefreshTokens(db, email),
      setPassword: (email, password) => setPassword(db, email, password),
    },
    close: () => app.close(),
  };
}

/** The lines printed at start: the address and, on a demo, the accounts. */
export function startBanner(server: RunningServer): string {
  const lines = [`Tavelbo Ekmora reference server on ${server.url} (API ${server.apiBase}, data ${server.config.dataDir})`];
  if (server.demoAccounts.length) {
    const pw = server.config.demoPassword === DEMO_PASSWORD_DEFAULT ? DEMO_PASSWORD_DEFAULT : '(the DEMO_PASSWORD setting)';
    lines.push(`Demo accounts, password ${pw}:`);
    for (const a of server.demoAccounts) lines.push(`  ${a.email.padEnd(28)} ${a.role}`);
  }
  return lines.join('\n');
}
