#!/usr/bin/env node
// `npm run native:sync`: build the shipped app and sync it, with every plugin, into android/ and ios/.
//
//   --server URL   the installed app loads the app from a reference server instead (a phone on the same
//                  network: --server http://192.168.1.20:8100); sync again without it before a release
//   --check        fail when the sync changed a committed file of android/ or ios/ (CI: a plugin added
//                  to the app without syncing, or a native file edited by hand that the sync overwrites)
//
// The Capacitor 8 command line needs Node 22 or later; on an older Node it runs under Node 24
// (scripts/node24.mjs).
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { node24Dir } from './node24.mjs';

const root = new URL('..', import.meta.url).pathname;
const { values: options } = parseArgs({
  options: { server: { type: 'string' }, check: { type: 'boolean', default: false } },
});

function fail(message) {
  console.error(`native:sync: ${message}`);
  process.exit(1);
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    fail(`${[command, ...args].join(' ')} failed`);
  }
}

function read(path) {
  return readFileSync(join(root, path), 'utf8');
}

/** Every value the pattern captures in the file; a file that holds none is a broken configuration. */
function found(path, pattern) {
  const values = [...read(path).matchAll(pattern)].map((match) => match[1]);
  if (values.length === 0) {
    fail(`${path} no longer holds ${pattern}`);
  }
  return values;
}

/** The app id and the link host are written in several files; a deployment must change them all. */
function checkNativeSettings() {
  const appIds = {
    'capacitor.config.ts': found('capacitor.config.ts', /appId: '([^']+)'/g),
    'src/environments/environment.ts': found('src/environments/environment.ts', /\bid: '([^']+)'/g),
    'android/app/build.gradle': found('android/app/build.gradle', /applicationId "([^"]+)"/g),
    'ios/App/App.xcodeproj/project.pbxproj': found('ios/App/App.xcodeproj/project.pbxproj', /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
  };
  const hosts = {
    'src/environments/environment.ts (webBase)': found('src/environments/environment.ts', /webBase: 'https:\/\/([^'/]+)'/g),
    'android/app/src/main/AndroidManifest.xml': found('android/app/src/main/AndroidManifest.xml', /android:host="([^"]+)"/g),
    'ios/App/App/App.entitlements': found('ios/App/App/App.entitlements', /<string>applinks:([^<]+)<\/string>/g),
  };
  for (const [what, table] of [
    ['app id', appIds],
    ['link host', hosts],
  ]) {
    const distinct = new Set(Object.values(table).flat());
    if (distinct.size !== 1) {
      const lines = Object.entries(table).map(([file, values]) => `  ${file}: ${values.join(', ')}`);
      fail(`the ${what} differs between files:\n${lines.join('\n')}`);
    }
  }
}

function changedNativeFiles() {
  return execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' }).trim();
}

if (options.server && !/^https?:\/\/[^/\s]+\/?$/.test(options.server)) {
  fail(`--server takes the server's scheme, host and port, such as http://192.168.1.20:8100, not "${options.server}"`);
}
checkNativeSettings();
const before = options.check ? changedNativeFiles() : '';
if (before) {
  fail(`android/ or ios/ have uncommitted changes before the sync:\n${before}`);
}

// The same build as `npm run build` (scripts/build.mjs).
run(process.execPath, ['scripts/build.mjs']);

// Node 22 or later runs the Capacitor commands.
const bin = Number(process.versions.node.split('.')[0]) >= 22 ? dirname(process.execPath) : node24Dir();
const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
if (options.server) {
  env.CAP_SERVER_URL = options.server.replace(/\/$/, '');
} else {
  delete env.CAP_SERVER_URL;
}
run(join(bin, 'node'), [join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync'], env);

if (options.check) {
  const after = changedNativeFiles();
  if (after) {
    fail(
      `the sync changed the committed native projects; run \`npm run native:sync\` and commit android/ and ios/:\n${after}\n` +
        execFileSync('git', ['diff', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' }),
    );
  }
}
