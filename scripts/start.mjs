#!/usr/bin/env node
// `npm start`: build the app with the demo configuration, then run the reference server,
// which serves it at / and the API at /api.
import { spawn, spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;

// Its chunks merged, as in every build of the app: the start then needs one script, not dozens.
const build = spawnSync('npx', ['ng', 'build', '--configuration', 'demo'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (build.status !== 0) {
  process.exit(build.status ?? 1);
}

const args = ['--import', 'tsx', 'server/src/cli.ts', '--port', process.env.PORT ?? '8100', '--data', process.env.DATA_DIR ?? 'data'];
const server = spawn(process.execPath, [...args, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
