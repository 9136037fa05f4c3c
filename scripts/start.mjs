#!/usr/bin/env node
// `npm start`: build the app with the demo configuration, then run the reference server,
// which serves it at / and the API at /api.
import { spawn, spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;

// As every build of the app: its chunks merged and its start sets written (scripts/build.mjs).
const build = spawnSync(process.execPath, ['scripts/build.mjs', '--configuration', 'demo'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  process.exit(build.status ?? 1);
}

const args = ['--import', 'tsx', 'server/src/cli.ts', '--port', process.env.PORT ?? '8100', '--data', process.env.DATA_DIR ?? 'data'];
const server = spawn(process.execPath, [...args, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
