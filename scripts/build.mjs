#!/usr/bin/env node
// Every web build of the app (`npm run build`, `npm run build:demo`, `npm start`, the browser tests,
// the benches, the native sync): `ng build` with its chunks merged, so that the start needs a few
// scripts instead of dozens, and then the start sets written into index.html.
// Usage: node scripts/build.mjs [options of ng build]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const OUTPUT = join(root, 'dist/tavelbo-ekmora');

/** The screens a start opens, and the source file of each. */
const START_SCREENS = {
  home: 'src/screens/home/home-page.ts',
  'choose-unit': 'src/screens/choose-unit/choose-unit-page.ts',
};

/** How the app is built everywhere: its chunks merged, so that the start needs a few scripts, not dozens. */
export function buildEnv() {
  return { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
}

const PLACEHOLDER = /(<script type="application\/json" id="start-sets">)[^<]*(<\/script>)/;

/**
 * Each start screen's whole set of scripts: its own chunk and every chunk that one imports
 * statically, however deep, less what the entry script brings. From the build's stats; the page's
 * loader in index.html asks for the set of the screen it will open together with the entry script,
 * instead of the browser finding them one import at a time.
 */
export function startSets(stats) {
  const outputs = stats.outputs;
  const closure = (file) => {
    const seen = new Set();
    const queue = [file];
    while (queue.length) {
      const next = queue.shift();
      if (seen.has(next) || !outputs[next]) continue;
      seen.add(next);
      for (const imported of outputs[next].imports ?? []) if (imported.kind === 'import-statement') queue.push(imported.path);
    }
    return seen;
  };
  const entries = Object.keys(outputs).filter((file) => outputs[file].entryPoint && file.endsWith('.js'));
  const withEntry = new Set(entries.flatMap((entry) => [...closure(entry)]));
  const sets = {};
  for (const [screen, source] of Object.entries(START_SCREENS)) {
    const chunks = Object.keys(outputs).filter((file) => file.endsWith('.js') && outputs[file].inputs?.[source]);
    if (chunks.length !== 1) throw new Error(`${source} is in ${chunks.length} chunks of the build, not one`);
    sets[screen] = [...closure(chunks[0])].filter((file) => !withEntry.has(file));
  }
  return sets;
}

/** Writes the start sets into the built index.html, and its new hash into the service worker's manifest. */
export function writeStartSets(output = OUTPUT) {
  const sets = startSets(JSON.parse(readFileSync(join(output, 'stats.json'), 'utf8')));
  const indexFile = join(output, 'browser/index.html');
  const index = readFileSync(indexFile, 'utf8');
  if (!PLACEHOLDER.test(index)) throw new Error('index.html has no start-sets placeholder');
  const written = index.replace(PLACEHOLDER, (_, open, close) => `${open}${JSON.stringify(sets)}${close}`);
  writeFileSync(indexFile, written);
  const manifestFile = join(output, 'browser/ngsw.json');
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  } catch {
    return sets; // a build without the service worker
  }
  // The worker checks every file it keeps against this hash: a stale one would make it give up.
  manifest.hashTable['/index.html'] = createHash('sha1').update(written).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  return sets;
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const build = spawnSync('npx', ['ng', 'build', '--stats-json', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: buildEnv(),
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const sets = writeStartSets();
  console.log(
    `Start sets: ${Object.entries(sets)
      .map(([screen, files]) => `${screen} ${files.length} files`)
      .join(', ')}`,
  );
}
