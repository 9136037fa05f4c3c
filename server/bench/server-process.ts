// A reference server in a process of its own, on a free local port, for the benches to load.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ourCli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli.ts');

export interface ServerProcess {
  url: string;
  stop: () => void;
}

/** Starts `cli` (ours unless another revision's is named) on `dataDir` and resolves once it listens. */
export async function startServerProcess(dataDir: string, options: { cli?: string; env?: NodeJS.ProcessEnv } = {}): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', options.cli ?? ourCli, '--port', '0', '--host', '127.0.0.1', '--data', dataDir],
    {
      env: { ...process.env, LOG_LEVEL: 'warn', ...options.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /server on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}
