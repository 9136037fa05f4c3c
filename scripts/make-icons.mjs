#!/usr/bin/env node
// Draws the app's icons for the web manifest from one shape, once; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(new URL('../server/package.json', import.meta.url));
const sharp = require('sharp');
const out = new URL('../public/icons/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });

// A school house under a roof, white on the app's blue. `inset` keeps it inside a maskable icon's safe zone.
const svg = (inset, rounded) => {
  const s = 512;
  const k = (s - 2 * inset) / s;
  const t = (x) => inset + x * k;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <rect width="${s}" height="${s}" rx="${rounded ? 96 : 0}" fill="#1f4e79"/>
  <path d="M${t(256)} ${t(92)} L${t(436)} ${t(222)} L${t(396)} ${t(222)} L${t(396)} ${t(404)} L${t(116)} ${t(404)} L${t(116)} ${t(222)} L${t(76)} ${t(222)} Z" fill="#ffffff"/>
  <rect x="${t(226)}" y="${t(300)}" width="${60 * k}" height="${104 * k}" rx="${8 * k}" fill="#1f4e79"/>
  <circle cx="${t(256)}" cy="${t(218)}" r="${30 * k}" fill="#e07a2e"/>
  <rect x="${t(146)}" y="${t(262)}" width="${50 * k}" height="${50 * k}" rx="${6 * k}" fill="#1f4e79"/>
  <rect x="${t(316)}" y="${t(262)}" width="${50 * k}" height="${50 * k}" rx="${6 * k}" fill="#1f4e79"/>
</svg>`;
};

writeFileSync(`${out}icon.svg`, svg(0, true));
for (const [name, size, inset, rounded] of [
  ['icon-192.png', 192, 0, true],
  ['icon-512.png', 512, 0, true],
  ['icon-maskable-512.png', 512, 64, false],
  ['apple-touch-icon.png', 180, 24, false],
]) {
  await sharp(Buffer.from(svg(inset, rounded)))
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(`${out}${name}`);
}
console.log(`Icons written to ${out}`);
