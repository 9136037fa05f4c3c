#!/usr/bin/env node
// `npm run native:assets`: the app icons and splash screens of both phone projects, drawn from the
// one source image assets/logo.svg in the app's colours, light and dark. Run it after changing the
// logo or the colours, and commit what it writes into android/ and ios/.
//
// @capacitor/assets pins an old sharp whose install downloads libvips from outside the npm
// registry; it is installed here, once, into a cache folder with sharp raised to a release that
// ships its binaries as npm packages. It stays out of the project's dependencies: only this script
// needs it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const logo = join(root, 'assets', 'logo.svg');
const tool = join(root, 'node_modules', '.cache', 'capacitor-assets');
const bin = join(tool, 'node_modules', '.bin', 'capacitor-assets');

// The app's primary blue, and a deep navy for the dark appearance.
const LIGHT = '#1f4e79';
const DARK = '#0b1e30';

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(bin)) {
  mkdirSync(tool, { recursive: true });
  const manifest = { private: true, dependencies: { '@capacitor/assets': '3.0.5' }, overrides: { sharp: '0.34.5' } };
  writeFileSync(join(tool, 'package.json'), JSON.stringify(manifest, null, 2));
  run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], tool);
}
const sharp = createRequire(join(tool, 'package.json'))('sharp');

/** The logo scaled to `share` of a square of `size` px, centred on `background` (or transparent). */
async function square(size, share, background) {
  const mark = await sharp(logo, { density: 300 })
    .resize(Math.round(size * share))
    .png()
    .toBuffer();
  const ground = background ?? { r: 0, g: 0, b: 0, alpha: 0 };
  return sharp({ create: { width: size, height: size, channels: 4, background: ground } })
    .composite([{ input: mark, gravity: 'center' }])
    .png();
}

// The tool's full-control inputs, all drawn from the one logo.
// The tool takes the folder relative to the project.
const sources = join(tool, 'sources');
rmSync(sources, { recursive: true, force: true });
mkdirSync(sources);
try {
  // App Store icons must be opaque, without an alpha channel.
  await (await square(1024, 0.8, LIGHT)).removeAlpha().toFile(join(sources, 'icon-only.png'));
  // Adaptive icons: Android masks the outer third, so the foreground keeps the logo in the middle.
  await (await square(1024, 0.92)).toFile(join(sources, 'icon-foreground.png'));
  await sharp({ create: { width: 1024, height: 1024, channels: 4, background: LIGHT } })
    .png()
    .toFile(join(sources, 'icon-background.png'));
  await (await square(2732, 0.3, LIGHT)).toFile(join(sources, 'splash.png'));
  await (await square(2732, 0.3, DARK)).toFile(join(sources, 'splash-dark.png'));

  run(bin, ['generate', '--android', '--ios', '--assetPath', relative(root, sources)], root);
} finally {
  rmSync(sources, { recursive: true, force: true });
}

// The dark iOS icon, which the tool does not draw: the same logo on the dark ground.
const iconSet = join(root, 'ios', 'App', 'App', 'Assets.xcassets', 'AppIcon.appiconset');
await (await square(1024, 0.8, DARK)).removeAlpha().toFile(join(iconSet, 'AppIcon-512@2x-dark.png'));
const contents = JSON.parse(readFileSync(join(iconSet, 'Contents.json'), 'utf8'));
contents.images = contents.images.filter((image) => !image.appearances);
contents.images.push({
  appearances: [{ appearance: 'luminosity', value: 'dark' }],
  idiom: 'universal',
  size: '1024x1024',
  filename: 'AppIcon-512@2x-dark.png',
  platform: 'ios',
});
writeFileSync(join(iconSet, 'Contents.json'), JSON.stringify(contents, null, 2) + '\n');
